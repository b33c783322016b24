import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { TestServer } from './server';

/**
 * What the real server stored, read straight from its SQLite file (read-only, beside the running server):
 * the exact number of groups and counts of one account, with no paging or merging in the way.
 */

export type StoredGroup = {
  dmKey: string;
  fDmKey: string;
  remark: string;
  times: number;
  targetTotal: number;
};
export type StoredCount = {
  dmKey: string;
  fDmKey: string;
  fDmrKey: string;
  targetCounts: number;
  dmDate: string;
};

function read<T>(server: TestServer, sql: string, ...params: unknown[]): T[] {
  const db = new Database(join(server.dataDir, 'server.sqlite'), { readonly: true, fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}

/** The account's groups, oldest first. */
export function storedGroups(server: TestServer, phone: string): StoredGroup[] {
  return read<StoredGroup>(
    server,
    `SELECT g.dm_key AS dmKey, g.f_dm_key AS fDmKey, g.remark, g.times, g.target_total AS targetTotal
     FROM record_groups g JOIN accounts a ON a.id = g.account_id WHERE a.phone = ? ORDER BY g.id`,
    phone,
  );
}

/** The account's counts, oldest first. */
export function storedCounts(server: TestServer, phone: string): StoredCount[] {
  return read<StoredCount>(
    server,
    `SELECT g.dm_key AS dmKey, g.f_dm_key AS fDmKey, c.f_dmr_key AS fDmrKey, c.target_counts AS targetCounts,
       c.dm_date AS dmDate
     FROM record_counts c JOIN record_groups g ON g.id = c.group_id JOIN accounts a ON a.id = c.account_id
     WHERE a.phone = ? ORDER BY c.id`,
    phone,
  );
}
