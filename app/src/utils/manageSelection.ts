/** Manage mode of the record lists: entries carry the user's `checked` flag. */
type Checkable = { checked?: boolean };

/** Sets one entry's flag; answers whether every entry of a non-empty list is now checked ("全选"). */
export function checkOne<T extends Checkable>(items: readonly T[], item: T, checked: boolean): boolean {
  item.checked = checked;
  return items.length > 0 && items.every((i) => i.checked);
}

export function checkAll<T extends Checkable>(items: readonly T[], checked: boolean): void {
  for (const i of items) i.checked = checked;
}

/** The list footer: more may come, the last page was reached, or nothing was paged yet. */
export function listFooter(hasMore: boolean, page: number): string {
  return hasMore ? '正在加载中...' : page > 1 ? '没有了呦~' : '';
}
