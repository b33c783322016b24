import { MyRecord } from '../../models/MyRecord';

/** The keys of the group a request was sent for, as they were when it was sent. */
export interface GroupKeys {
  fDmKey?: string | null;
  dmKey?: string | null;
}

/**
 * Runs `store`, a change of the local store for the group a request was sent for (a saved count, deleted
 * counts), with that group's keys current: the store works on the keys current when it is called. `dmKey`,
 * given after an accepted save, is the server's key of that group and becomes the current one; without it
 * the current key stays. A reply can come after the screen has left its group (keys cleared, perhaps
 * another group begun since): the change still goes to its own group, and the keys of the group current
 * now are left as they are, so neither it nor the next save lands in another customer's group.
 */
export function inOwnGroup<T>(entry: GroupKeys, store: () => T, dmKey?: string | null): T {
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
