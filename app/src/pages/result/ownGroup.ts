import { type ChildRecord, MyRecord } from '../../models/MyRecord';

/**
 * Runs `store`, the local store's filing of a saved count, with the group keys of the group the count was
 * sent for; the store files a count under the keys current when it is called. `dmKey`, given after an
 * accepted save, is the server's key of that group and becomes the current one; without it (offline) the
 * current key stays. A reply can come after the screen has left its group (keys cleared, perhaps another
 * group begun since): the count still goes to its own group, and the keys of the group current now are
 * left as they are, so neither this count nor the next save lands in another customer's group.
 */
export function inOwnGroup<T>(entry: ChildRecord, store: () => T, dmKey?: string | null): T {
  const fDmKey = entry.fDmKey ?? null;
  if (MyRecord.fDmKey === fDmKey) {
    if (dmKey !== undefined) MyRecord.dmKey = dmKey;
    return store();
  }
  const current = { fDmKey: MyRecord.fDmKey, dmKey: MyRecord.dmKey };
  MyRecord.fDmKey = fDmKey;
  MyRecord.dmKey = dmKey === undefined ? (entry.dmKey ?? null) : dmKey;
  try {
    return store();
  } finally {
    MyRecord.fDmKey = current.fDmKey;
    MyRecord.dmKey = current.dmKey;
  }
}
