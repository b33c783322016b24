/*
 * Holds the database schema as numbered SQL steps and applies those a database has not had yet.
 * The versions already applied are read from schema_migrations and compared with the list; the
 * rest run in ascending order, each leaving its own row there. A database at a higher version than
 * the list knows is refused before a step runs. The caller gets back the versions that ran, so a
 * second call on the same database returns an empty list.
 */
import type Database from 'better-sqlite3';

export interface Migration {
  /**
   * Primary key in schema_migrations, so two steps cannot share a number.
   */
  version: number;
  name: string;
  /**
   * May hold several statements, since it runs through exec, which takes no parameters.
   */
  sql: string;
}

/** Append-only: a released migration is never edited; changes come as a new version. */
export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'accounts, tokens, sms codes, records',
    sql: `
      CREATE TABLE accounts (
        id INTEGER PRIMARY KEY,
        phone TEXT NOT NULL UNIQUE,
        password_hash TEXT,
        nickname TEXT NOT NULL DEFAULT '',
        comp_name TEXT NOT NULL DEFAULT '',
        loss INTEGER NOT NULL DEFAULT 100,
        threshold TEXT NOT NULL DEFAULT '5.0',
        dm_must INTEGER NOT NULL DEFAULT 1,
        org_must INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );

      CREATE TABLE tokens (
        id INTEGER PRIMARY KEY,
        account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        token_hash TEXT NOT NULL UNIQUE,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        revoked_at INTEGER,
        device TEXT,
        model TEXT
      );
      CREATE INDEX tokens_account ON tokens(account_id);

      CREATE TABLE sms_codes (
        id INTEGER PRIMARY KEY,
        phone TEXT NOT NULL,
        salt TEXT NOT NULL,
        code_hash TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        wrong_tries INTEGER NOT NULL DEFAULT 0,
        used_at INTEGER
      );
      CREATE INDEX sms_codes_phone ON sms_codes(phone, created_at);

      CREATE TABLE password_failures (
        id INTEGER PRIMARY KEY,
        phone TEXT NOT NULL,
        at INTEGER NOT NULL
      );
      CREATE INDEX password_failures_phone ON password_failures(phone, at);

      CREATE TABLE record_groups (
        id INTEGER PRIMARY KEY,
        account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        dm_key TEXT NOT NULL UNIQUE,
        f_dm_key TEXT NOT NULL,
        remark TEXT NOT NULL DEFAULT '',
        times INTEGER NOT NULL DEFAULT 0,
        target_total INTEGER NOT NULL DEFAULT 0,
        last_time TEXT,
        last_arrived_at INTEGER NOT NULL,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL,
        UNIQUE (account_id, f_dm_key)
      );
      CREATE INDEX record_groups_arrival ON record_groups(account_id, last_arrived_at, id);
      CREATE INDEX record_groups_time ON record_groups(account_id, last_time);

      CREATE TABLE record_counts (
        id INTEGER PRIMARY KEY,
        account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        group_id INTEGER NOT NULL REFERENCES record_groups(id) ON DELETE CASCADE,
        dmr_key TEXT NOT NULL UNIQUE,
        f_dmr_key TEXT NOT NULL,
        target_counts INTEGER NOT NULL,
        remark TEXT NOT NULL DEFAULT '',
        analyze_pic TEXT NOT NULL DEFAULT '',
        version TEXT NOT NULL DEFAULT '',
        pixel TEXT NOT NULL DEFAULT '0',
        loss INTEGER NOT NULL,
        threshold TEXT NOT NULL,
        dm_date TEXT NOT NULL,
        m_type TEXT NOT NULL DEFAULT '',
        device TEXT NOT NULL DEFAULT '',
        model TEXT NOT NULL DEFAULT '',
        arrived_at INTEGER NOT NULL,
        pic_file TEXT,
        org_file TEXT,
        UNIQUE (account_id, f_dmr_key)
      );
      CREATE INDEX record_counts_group ON record_counts(group_id, arrived_at, id);
    `,
  },
];

/** Brings the database to the newest version, each migration in its own transaction. */
export function migrate(db: Database.Database, migrations: readonly Migration[] = MIGRATIONS): number[] {
  // IF NOT EXISTS lets the same call serve a new database and one migrated before; the table has
  // to be there before the next query reads it.
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at INTEGER NOT NULL
  )`);
  const applied = new Set(
    (db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map(
      (r) => r.version,
    ),
  );
  // The leading 0 covers a new database: Math.max of nothing would be -Infinity.
  const newest = Math.max(0, ...applied);
  const known = Math.max(0, ...migrations.map((m) => m.version));
  // With versions 1 and 2 applied and a list ending at 1, newest is 2 and known is 1, so this
  // throws rather than let the server work on tables it does not know.
  if (newest > known) {
    throw new Error(`The database is at schema version ${newest}, newer than this server knows (${known})`);
  }
  const ran: number[] = [];
  // Sorts a copy, because sort works in place and the list is readonly.
  for (const m of [...migrations].sort((a, b) => a.version - b.version)) {
    if (applied.has(m.version)) continue;
    // SQLite rolls back table changes like any others, so a failing step leaves neither half its
    // tables nor a row saying it ran. Earlier steps stay committed, and the next call starts again
    // at the failed one.
    db.transaction(() => {
      db.exec(m.sql);
      db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)').run(
        m.version,
        m.name,
        Date.now(),
      );
    })();
    ran.push(m.version);
  }
  return ran;
}
