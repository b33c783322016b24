/*
 * Checks on real SQLite files that schema migrations run once, in version order, and leave nothing
 * behind when they fail. `migrate` returns the versions applied by that call and uses `MIGRATIONS`
 * unless given another list. Versions already applied are kept in the `schema_migrations` table,
 * which the repository also relies on when it reopens a file.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MIGRATIONS, migrate } from '../src/db/sqlite/migrations.js';
import { SqliteRepository } from '../src/db/sqlite/repository.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'server-migrations-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('migrations', () => {
  it('run once on a new file and keep the data when the server starts again', async () => {
    const file = join(dir, 'db.sqlite');
    const first = new SqliteRepository(file);
    await first.findOrCreateAccount('13800138000', 1);
    await first.close();

    const again = new SqliteRepository(file);
    expect(await again.findAccountByPhone('13800138000')).toMatchObject({ loss: 100, threshold: '5.0' });
    const versions = again.db.prepare('SELECT version FROM schema_migrations').all();
    expect(versions).toEqual(MIGRATIONS.map((m) => ({ version: m.version })));
    await again.close();
  });

  it('apply only the newer versions, in order', () => {
    const db = new Database(join(dir, 'db.sqlite'));
    // Holds while `MIGRATIONS` consists of version 1 alone. Adding a real version 2 means changing
    // these numbers and the made-up entry below.
    expect(migrate(db)).toEqual([1]);
    const next = [...MIGRATIONS, { version: 2, name: 'extra', sql: 'CREATE TABLE extra (id INTEGER)' }];
    expect(migrate(db, next)).toEqual([2]);
    expect(migrate(db, next)).toEqual([]);
    db.close();
  });

  it('refuse a database newer than the server, and leave a failed migration unapplied', () => {
    const db = new Database(join(dir, 'db.sqlite'));
    // Version numbers may have gaps. The file is now at 9 while the default list ends at 1, so the
    // next call must throw.
    migrate(db, [...MIGRATIONS, { version: 9, name: 'future', sql: 'SELECT 1' }]);
    expect(() => migrate(db)).toThrow(/newer than this server/);

    const broken = [
      ...MIGRATIONS,
      { version: 10, name: 'broken', sql: 'CREATE TABLE t (id INTEGER); NOT SQL' },
    ];
    const fresh = new Database(join(dir, 'fresh.sqlite'));
    expect(() => migrate(fresh, broken)).toThrow();
    expect(fresh.prepare("SELECT name FROM sqlite_master WHERE name = 't'").all()).toEqual([]);
    // An empty result shows two things: version 1 stayed applied, and version 10 was not recorded,
    // since otherwise this call would throw as above.
    expect(migrate(fresh)).toEqual([]);
    db.close();
    fresh.close();
  });
});
