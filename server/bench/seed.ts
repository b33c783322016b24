import type Database from 'better-sqlite3';
import { formatDateTime } from '../src/time.js';

export interface SeedResult {
  groups: number;
  counts: number;
  /** A group in the middle of the list, for the count list. */
  sampleDmKey: string;
  /** The phone-time day range that holds about one week of groups. */
  weekStart: string;
  weekEnd: string;
}

const DAY = 24 * 60 * 60 * 1000;

/**
 * Fills the tables directly (the endpoints would take minutes for this much): `groups` groups of
 * `perGroup` counts for one account, one group every two hours of phone time, arriving in that order.
 */
export function seed(db: Database.Database, accountId: number, groups: number, perGroup: number): SeedResult {
  const start = new Date(2023, 0, 1, 8, 0, 0).getTime();
  const insertGroup = db.prepare(
    `INSERT INTO record_groups (account_id, dm_key, f_dm_key, remark, times, target_total, last_time,
       last_arrived_at, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertCount = db.prepare(
    `INSERT INTO record_counts (account_id, group_id, dmr_key, f_dmr_key, target_counts, remark, analyze_pic,
       version, pixel, loss, threshold, dm_date, m_type, device, model, arrived_at)
     VALUES (?, ?, ?, ?, ?, '', ?, '1.0.0+1', '41.5', 100, '5.0', ?, 'five', 'bench-device', 'bench-model', ?)`,
  );
  let sampleDmKey = '';
  db.transaction(() => {
    for (let g = 0; g < groups; g++) {
      const groupTime = start + g * 2 * 60 * 60 * 1000;
      const last = groupTime + (perGroup - 1) * 60_000;
      const dmKey = `bench-g${g}`;
      if (g === Math.floor(groups / 2)) sampleDmKey = dmKey;
      const groupId = Number(
        insertGroup.run(
          accountId,
          dmKey,
          String(groupTime),
          `客户${g}`,
          perGroup,
          perGroup * 1000,
          formatDateTime(last),
          last,
          groupTime,
          last,
        ).lastInsertRowid,
      );
      for (let c = 0; c < perGroup; c++) {
        const t = groupTime + c * 60_000;
        insertCount.run(
          accountId,
          groupId,
          `bench-c${g}-${c}`,
          String(t),
          1000,
          `pictures/${t}.jpg`,
          formatDateTime(t),
          t,
        );
      }
    }
  })();
  const weekStartMs = start + Math.floor(groups / 2) * 2 * 60 * 60 * 1000;
  return {
    groups,
    counts: groups * perGroup,
    sampleDmKey,
    weekStart: formatDateTime(weekStartMs).slice(0, 10),
    weekEnd: formatDateTime(weekStartMs + 6 * DAY).slice(0, 10),
  };
}
