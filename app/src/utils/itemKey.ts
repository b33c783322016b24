/** A stable React key for a loaded list entry: entries are objects that may repeat each other's fields. */
const keys = new WeakMap<object, number>();
let next = 1;

export function itemKey(item: object): number {
  let k = keys.get(item);
  if (k === undefined) {
    k = next++;
    keys.set(item, k);
  }
  return k;
}
