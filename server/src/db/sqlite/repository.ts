/*
 * Keeps accounts, login tokens, SMS codes, password failures and grouped counts in one SQLite
 * database. The methods are async only to fit the interface: better-sqlite3 works synchronously,
 * so a transaction body runs to its end without other requests in this process cutting in, and it
 * must not await anything. Queries pass through a shared cache of prepared statements, and rows
 * are turned into the interface's shapes on the way out. Groups carry totals derived from their
 * counts, so code that adds or removes counts has to refresh the group in the same transaction.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import type {
  Account,
  CountInput,
  CountPage,
  Deletion,
  GroupQuery,
  GroupSummary,
  NewSmsCode,
  NewToken,
  PictureKind,
  ProfileChanges,
  Repository,
  Session,
  SmsCheck,
  SmsLimits,
  SmsSlot,
  StoredCount,
} from '../repository.js';
import { migrate } from './migrations.js';

interface AccountRow {
  id: number;
  phone: string;
  password_hash: string | null;
  nickname: string;
  comp_name: string;
  loss: number;
  threshold: string;
  dm_must: number;
  org_must: number;
}

interface CountRow {
  dm_key: string;
  f_dm_key: string;
  dmr_key: string;
  f_dmr_key: string;
  target_counts: number;
  remark: string;
  analyze_pic: string;
  version: string;
  pixel: string;
  loss: number;
  threshold: string;
  dm_date: string;
  m_type: string;
  device: string;
  model: string;
}

/**
 * A record_groups row without its bookkeeping columns. last_time is null while the group has no
 * counts.
 */
interface GroupRow {
  id: number;
  dm_key: string;
  f_dm_key: string;
  remark: string;
  times: number;
  target_total: number;
  last_time: string | null;
}

const NO_TIME = '0000-00-00 00:00:00';
const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

/**
 * SQLite stores the two flags as integers, so 0 becomes false and any other number true.
 */
const toAccount = (r: AccountRow): Account => ({
  id: r.id,
  phone: r.phone,
  passwordHash: r.password_hash,
  nickname: r.nickname,
  compName: r.comp_name,
  loss: r.loss,
  threshold: r.threshold,
  dmMust: r.dm_must !== 0,
  orgMust: r.org_must !== 0,
});

/**
 * created_at and dm_date both carry the phone's time; the server's arrival time is used for
 * ordering and is not returned.
 */
const toCount = (r: CountRow): StoredCount => ({
  dmKey: r.dm_key,
  fDmKey: r.f_dm_key,
  dmrKey: r.dmr_key,
  fDmrKey: r.f_dmr_key,
  targetCounts: r.target_counts,
  remark: r.remark,
  analyzePic: r.analyze_pic,
  version: r.version,
  pixel: r.pixel,
  loss: r.loss,
  threshold: r.threshold,
  created_at: r.dm_date,
  dm_date: r.dm_date,
  mType: r.m_type,
  device: r.device,
  model: r.model,
  isUpload: true,
});

const toSummary = (r: GroupRow): GroupSummary => ({
  dmKey: r.dm_key,
  fDmKey: r.f_dm_key,
  remark: r.remark,
  last_time: r.last_time ?? NO_TIME,
  times: r.times,
  targetCount: r.target_total,
});

/**
 * Old SMS codes and password failures are cleared a few at a time, oldest first by row id (the order they
 * were made in), on each new one. A plain "older than" delete has no index to use and reads the whole
 * table, which brute force fills with a day's worth of rows; this reads only the rows it may remove.
 */
const CLEAR_BATCH = 20;
/**
 * Both conditions must hold: if the 20 lowest ids are all newer than the cutoff, nothing is
 * deleted.
 */
const CLEAR_OLD_CODES = `DELETE FROM sms_codes WHERE created_at < ?
  AND id IN (SELECT id FROM sms_codes ORDER BY id LIMIT ${CLEAR_BATCH})`;
const CLEAR_OLD_FAILURES = `DELETE FROM password_failures WHERE at < ?
  AND id IN (SELECT id FROM password_failures ORDER BY id LIMIT ${CLEAR_BATCH})`;

/** Server keys: random, so that a key says nothing about other accounts' records. */
const newKey = () => randomBytes(12).toString('hex');

/**
 * Queries using this list must alias record_counts as c and record_groups as g, and the columns
 * must stay in step with CountRow. The remark is the count's own, not the group's.
 */
const COUNT_COLUMNS = `g.dm_key, g.f_dm_key, c.dmr_key, c.f_dmr_key, c.target_counts, c.remark, c.analyze_pic,
  c.version, c.pixel, c.loss, c.threshold, c.dm_date, c.m_type, c.device, c.model`;

/** Oldest first by the phone's time, so a batch is stored in the order it was counted. */
function byPhoneTime(a: CountInput, b: CountInput): number {
  // Dates are compared as text, which follows time only while they share one fixed-width,
  // year-first format.
  if (a.dmDate !== b.dmDate) return a.dmDate < b.dmDate ? -1 : 1;
  // For equal times the shorter key goes first, so keys ending in a counter sort by number: "k9"
  // comes before "k10", which a plain text comparison would reverse.
  if (a.fDmrKey.length !== b.fDmrKey.length) return a.fDmrKey.length - b.fDmrKey.length;
  return a.fDmrKey < b.fDmrKey ? -1 : a.fDmrKey > b.fDmrKey ? 1 : 0;
}

export class SqliteRepository implements Repository {
  readonly db: Database.Database;

  constructor(file: string) {
    // An in-memory database has no folder; for a file, SQLite creates the file itself but not its
    // missing parent folders.
    if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
    this.db = new Database(file);
    // With a write-ahead log, readers and a writer do not block each other. Paired with
    // synchronous NORMAL, a power cut may lose the latest commits but does not corrupt the
    // database.
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    // Enforcement is set per connection. deleteGroups depends on it: without it the ON DELETE
    // CASCADE rules would not run and a deleted group's counts would stay behind.
    this.db.pragma('foreign_keys = ON');
    // Waits up to 5 seconds for another connection's lock before failing with a busy error.
    this.db.pragma('busy_timeout = 5000');
    // Has to come before the first query, since preparing a statement fails when its tables do not
    // exist.
    migrate(this.db);
  }

  /**
   * Nothing is evicted, so SQL text must come from a small fixed set, with values passed as
   * parameters. Building a value into the text would add an entry for each new value.
   */
  private readonly statements = new Map<string, Database.Statement>();

  /** Prepared once per SQL text: the statements are fixed, only their parameters vary. */
  private statement(sql: string): Database.Statement {
    let s = this.statements.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      this.statements.set(sql, s);
    }
    return s;
  }

  /**
   * T is a cast the database does not check: the caller must name a type that fits the selected
   * columns. No matching row gives undefined.
   */
  private get<T>(sql: string, ...params: unknown[]): T | undefined {
    return this.statement(sql).get(...params) as T | undefined;
  }

  private all<T>(sql: string, ...params: unknown[]): T[] {
    return this.statement(sql).all(...params) as T[];
  }

  private run(sql: string, ...params: unknown[]): Database.RunResult {
    return this.statement(sql).run(...params);
  }

  /**
   * The id must belong to an existing account; otherwise there is no row and toAccount throws.
   */
  private accountById(id: number): Account {
    return toAccount(this.get<AccountRow>('SELECT * FROM accounts WHERE id = ?', id)!);
  }

  async findAccountByPhone(phone: string): Promise<Account | null> {
    const row = this.get<AccountRow>('SELECT * FROM accounts WHERE phone = ?', phone);
    return row ? toAccount(row) : null;
  }

  async findOrCreateAccount(phone: string, now: number): Promise<{ account: Account; created: boolean }> {
    return this.db.transaction(() => {
      // An existing phone makes the insert a no-op with changes at 0, which is how created is told
      // apart below. A new row takes its loss, threshold and flags from the column defaults.
      const inserted = this.run(
        'INSERT INTO accounts (phone, created_at, updated_at) VALUES (?, ?, ?) ON CONFLICT (phone) DO NOTHING',
        phone,
        now,
        now,
      );
      const row = this.get<AccountRow>('SELECT * FROM accounts WHERE phone = ?', phone)!;
      return { account: toAccount(row), created: inserted.changes === 1 };
    })();
  }

  async updateProfile(accountId: number, changes: ProfileChanges, now: number): Promise<Account> {
    // A null parameter means "keep the column", so absent fields are turned into null, also
    // because better-sqlite3 cannot bind undefined. An empty nickname or a loss of 0 is not null
    // and does overwrite.
    this.run(
      `UPDATE accounts SET
         nickname = COALESCE(@nickname, nickname),
         comp_name = COALESCE(@compName, comp_name),
         loss = COALESCE(@loss, loss),
         threshold = COALESCE(@threshold, threshold),
         updated_at = @now
       WHERE id = @id`,
      {
        id: accountId,
        now,
        nickname: changes.nickname ?? null,
        compName: changes.compName ?? null,
        loss: changes.loss ?? null,
        threshold: changes.threshold ?? null,
      },
    );
    return this.accountById(accountId);
  }

  async setPassword(accountId: number, passwordHash: string, now: number): Promise<void> {
    // One transaction, so the new password is never in place while old logins still work. A token
    // meant to survive the change has to be issued afterwards.
    this.db.transaction(() => {
      this.run(
        'UPDATE accounts SET password_hash = ?, updated_at = ? WHERE id = ?',
        passwordHash,
        now,
        accountId,
      );
      this.run(
        'UPDATE tokens SET revoked_at = ? WHERE account_id = ? AND revoked_at IS NULL',
        now,
        accountId,
      );
    })();
  }

  async insertToken(t: NewToken): Promise<void> {
    this.db.transaction(() => {
      // Dead tokens of the account are of no further use; dropping them keeps the table small.
      this.run(
        'DELETE FROM tokens WHERE account_id = ? AND (expires_at <= ? OR revoked_at IS NOT NULL)',
        t.accountId,
        t.createdAt,
      );
      this.run(
        `INSERT INTO tokens (account_id, token_hash, created_at, expires_at, device, model)
         VALUES (?, ?, ?, ?, ?, ?)`,
        t.accountId,
        t.tokenHash,
        t.createdAt,
        t.expiresAt,
        t.device,
        t.model,
      );
    })();
  }

  async findSession(tokenHash: string, now: number): Promise<Session | null> {
    // The token's id needs its alias because a.* already supplies an id, the account's. A token
    // whose expiry equals now is already dead, matching the clean-up in insertToken.
    const row = this.get<AccountRow & { token_id: number; expires_at: number }>(
      `SELECT a.*, t.id AS token_id, t.expires_at FROM tokens t JOIN accounts a ON a.id = t.account_id
       WHERE t.token_hash = ? AND t.revoked_at IS NULL AND t.expires_at > ?`,
      tokenHash,
      now,
    );
    return row ? { tokenId: row.token_id, expiresAt: row.expires_at, account: toAccount(row) } : null;
  }

  async revokeToken(tokenId: number, now: number): Promise<void> {
    // The revoked_at test keeps the first revocation time when a token is revoked twice.
    this.run('UPDATE tokens SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL', now, tokenId);
  }

  async insertSmsCode(c: NewSmsCode, limits: SmsLimits): Promise<SmsSlot> {
    return this.db
      .transaction((): SmsSlot => {
        // An aggregate without GROUP BY gives one row even when no code matches, with both values
        // null; hence the assertion here and the null handling below. Used and expired codes count
        // too, because the limits concern sending.
        const row = this.get<{ last: number | null; n: number | null }>(
          'SELECT MAX(created_at) AS last, SUM(created_at > ?) AS n FROM sms_codes WHERE phone = ?',
          c.createdAt - HOUR,
          c.phone,
        )!;
        // With a 30,000 ms gap and the last code at 100,000, a request at 129,999 is refused and
        // one at 130,000 passes.
        if (row.last !== null && c.createdAt - row.last < limits.minGapMs) return { refused: 'tooSoon' };
        if ((row.n ?? 0) >= limits.perHour) return { refused: 'hourly' };
        // The cutoff of two days lies well beyond the hour counted above, so clearing cannot
        // loosen the limits.
        this.run(CLEAR_OLD_CODES, c.createdAt - 2 * DAY);
        const r = this.run(
          'INSERT INTO sms_codes (phone, salt, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
          c.phone,
          c.salt,
          c.codeHash,
          c.createdAt,
          c.expiresAt,
        );
        return { id: Number(r.lastInsertRowid) };
      })
      .immediate();
  }

  /**
   * Removes the code from the limit checks as well. The number's previous code becomes its newest
   * again and can be used if it is still unexpired and unused.
   */
  async deleteSmsCode(id: number): Promise<void> {
    this.run('DELETE FROM sms_codes WHERE id = ?', id);
  }

  async checkSmsCode(
    phone: string,
    now: number,
    maxWrong: number,
    matches: (salt: string, codeHash: string) => boolean,
  ): Promise<SmsCheck> {
    // The matches callback runs inside the transaction, so it has to answer synchronously; a
    // promise would count as true.
    return this.db.transaction((): SmsCheck => {
      // Only the newest code counts: sending a new one retires the earlier ones.
      const row = this.get<{
        id: number;
        salt: string;
        code_hash: string;
        expires_at: number;
        wrong_tries: number;
        used_at: number | null;
      }>('SELECT * FROM sms_codes WHERE phone = ? ORDER BY created_at DESC, id DESC LIMIT 1', phone);
      // A missing, used or expired code gives the same answer and does not add a miss.
      if (!row || row.used_at !== null || row.expires_at <= now) return 'none';
      // Tested before the comparison, so even the right code is refused once the misses are used
      // up.
      if (row.wrong_tries >= maxWrong) return 'exhausted';
      if (matches(row.salt, row.code_hash)) {
        this.run('UPDATE sms_codes SET used_at = ? WHERE id = ?', now, row.id);
        return 'ok';
      }
      this.run('UPDATE sms_codes SET wrong_tries = wrong_tries + 1 WHERE id = ?', row.id);
      // row still holds the count from before the update. With maxWrong at 5 and 4 earlier misses,
      // this fifth one gives 4 + 1 >= 5 and answers 'exhausted' at once.
      return row.wrong_tries + 1 >= maxWrong ? 'exhausted' : 'wrong';
    })();
  }

  async takePasswordTry(phone: string, at: number, since: number, maxFailures: number): Promise<boolean> {
    return this.db
      .transaction(() => {
        const { n } = this.get<{ n: number }>(
          'SELECT COUNT(*) AS n FROM password_failures WHERE phone = ? AND at > ?',
          phone,
          since,
        )!;
        // With a limit of 10, nine earlier failures let this try through as the tenth row, and the
        // next is refused. A refused try adds no row, so repeated tries do not prolong the block.
        if (n >= maxFailures) return false;
        // Callers must keep since within a day of at, or rows that still count could be cleared
        // here.
        this.run(CLEAR_OLD_FAILURES, at - DAY);
        this.run('INSERT INTO password_failures (phone, at) VALUES (?, ?)', phone, at);
        return true;
      })
      .immediate();
  }

  async clearPasswordFailures(phone: string): Promise<void> {
    this.run('DELETE FROM password_failures WHERE phone = ?', phone);
  }

  /**
   * Finds a count by the phone's key. The unique pair of account and f_dmr_key allows one row at
   * most, which makes this the test for a repeated upload.
   */
  private countByLocalKey(accountId: number, fDmrKey: string): StoredCount | null {
    const row = this.get<CountRow>(
      `SELECT ${COUNT_COLUMNS} FROM record_counts c JOIN record_groups g ON g.id = c.group_id
       WHERE c.account_id = ? AND c.f_dmr_key = ?`,
      accountId,
      fDmrKey,
    );
    return row ? toCount(row) : null;
  }

  /** The group a count belongs to: by its server key when the account holds it, else by the local key. */
  private findGroup(accountId: number, dmKey: string | null, fDmKey: string): GroupRow | undefined {
    // A server key that is unknown or belongs to another account finds nothing here, so the lookup
    // falls through to the local key instead of failing.
    const byServerKey =
      dmKey === null
        ? undefined
        : this.get<GroupRow>(
            'SELECT * FROM record_groups WHERE account_id = ? AND dm_key = ?',
            accountId,
            dmKey,
          );
    return (
      byServerKey ??
      this.get<GroupRow>(
        'SELECT * FROM record_groups WHERE account_id = ? AND f_dm_key = ?',
        accountId,
        fDmKey,
      )
    );
  }

  /**
   * The new group starts with zero totals and no last_time; the caller adds counts and then calls
   * refreshGroup. An f_dm_key the account already has would break the unique rule, so findGroup
   * goes first.
   */
  private createGroup(accountId: number, fDmKey: string, remark: string, now: number): GroupRow {
    const dmKey = newKey();
    this.run(
      `INSERT INTO record_groups (account_id, dm_key, f_dm_key, remark, last_arrived_at, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      accountId,
      dmKey,
      fDmKey,
      remark,
      now,
      now,
      now,
    );
    return this.get<GroupRow>('SELECT * FROM record_groups WHERE dm_key = ?', dmKey)!;
  }

  /**
   * Writes the count row alone. The group's totals are stale until the caller runs refreshGroup.
   */
  private insertCount(accountId: number, groupId: number, c: CountInput, now: number): void {
    this.run(
      `INSERT INTO record_counts (account_id, group_id, dmr_key, f_dmr_key, target_counts, remark, analyze_pic,
         version, pixel, loss, threshold, dm_date, m_type, device, model, arrived_at)
       VALUES (@accountId, @groupId, @dmrKey, @fDmrKey, @targetCounts, @remark, @analyzePic,
         @version, @pixel, @loss, @threshold, @dmDate, @mType, @device, @model, @now)`,
      {
        accountId,
        groupId,
        dmrKey: newKey(),
        fDmrKey: c.fDmrKey,
        targetCounts: c.targetCounts,
        remark: c.remark,
        analyzePic: c.analyzePic,
        version: c.version,
        pixel: c.pixel,
        loss: c.loss,
        threshold: c.threshold,
        dmDate: c.dmDate,
        mType: c.mType,
        device: c.device,
        model: c.model,
        now,
      },
    );
  }

  /** Recomputes a group's totals and times from its counts. */
  private refreshGroup(groupId: number, now: number): void {
    // Recounting instead of adding differences makes the same statement right after inserts and
    // deletes. Counts of 12 and 30 give times 2 and target_total 42. With no counts left, the
    // totals are 0, last_time is null and last_arrived_at falls back to the group's creation time.
    this.run(
      `UPDATE record_groups SET
         times = (SELECT COUNT(*) FROM record_counts WHERE group_id = @id),
         target_total = (SELECT COALESCE(SUM(target_counts), 0) FROM record_counts WHERE group_id = @id),
         last_time = (SELECT MAX(dm_date) FROM record_counts WHERE group_id = @id),
         last_arrived_at = COALESCE((SELECT MAX(arrived_at) FROM record_counts WHERE group_id = @id), created_at),
         updated_at = @now
       WHERE id = @id`,
      { id: groupId, now },
    );
  }

  /**
   * A single count may name a group that has no remark yet, but does not replace one already set.
   */
  private fillEmptyRemark(groupId: number, remark: string): void {
    if (remark !== '')
      this.run("UPDATE record_groups SET remark = ? WHERE id = ? AND remark = ''", remark, groupId);
  }

  async saveCount(accountId: number, input: CountInput, now: number): Promise<StoredCount> {
    return this.db.transaction(() => {
      const existing = this.countByLocalKey(accountId, input.fDmrKey);
      // A repeat returns the stored count as it is; differing values in the new input are ignored.
      if (existing) return existing;
      const group =
        this.findGroup(accountId, input.dmKey, input.fDmKey) ??
        this.createGroup(accountId, input.fDmKey, input.remark, now);
      this.insertCount(accountId, group.id, input, now);
      this.fillEmptyRemark(group.id, input.remark);
      // Runs after the insert, so that the new count is part of the totals.
      this.refreshGroup(group.id, now);
      return this.countByLocalKey(accountId, input.fDmrKey)!;
    })();
  }

  /**
   * inputs must hold at least one count, since the first supplies the group's local key, and the
   * fDmrKeys in it must be distinct. The filter compares with stored rows only; a key given twice
   * would break the unique rule and roll back the batch.
   */
  async saveBatch(
    accountId: number,
    remark: string,
    inputs: CountInput[],
    now: number,
  ): Promise<StoredCount[]> {
    return this.db.transaction(() => {
      // filter returns a new array, so sorting leaves inputs and its first element alone. Order
      // matters because the whole batch shares one arrival time and later listings fall back to
      // the row id, which follows insertion.
      const fresh = inputs
        .filter((c) => this.countByLocalKey(accountId, c.fDmrKey) === null)
        .sort(byPhoneTime);
      // One count that knows the server's group key is enough to place the whole batch.
      const withServerKey = inputs.find((c) => c.dmKey !== null)?.dmKey ?? null;
      let group = this.findGroup(accountId, withServerKey, inputs[0].fDmKey);
      if (!group && fresh.length === 0) {
        // Every count is stored already (a repeated upload): answer with the group that holds them.
        const stored = this.countByLocalKey(accountId, inputs[0].fDmrKey)!;
        group = this.findGroup(accountId, stored.dmKey, stored.fDmKey)!;
      }
      group ??= this.createGroup(accountId, inputs[0].fDmKey, remark, now);
      for (const c of fresh) this.insertCount(accountId, group.id, c, now);
      // Unlike in saveCount, a non-empty remark replaces the existing one; an empty one leaves it.
      if (remark !== '') this.run('UPDATE record_groups SET remark = ? WHERE id = ?', remark, group.id);
      this.refreshGroup(group.id, now);
      return this.all<CountRow>(
        `SELECT ${COUNT_COLUMNS} FROM record_counts c JOIN record_groups g ON g.id = c.group_id
         WHERE c.group_id = ? ORDER BY c.arrived_at DESC, c.id DESC`,
        group.id,
      ).map(toCount);
    })();
  }

  async listGroups(accountId: number, q: GroupQuery): Promise<{ list: GroupSummary[]; total: number }> {
    // One fixed statement per combination of bounds, so that SQLite can use the time index for a range.
    const where = [
      'account_id = @accountId',
      ...(q.from === null ? [] : ['last_time >= @from']),
      ...(q.before === null ? [] : ['last_time < @before']),
    ].join(' AND ');
    // All values go in together; better-sqlite3 ignores named ones that a statement does not
    // mention.
    const params = { accountId, from: q.from, before: q.before, limit: q.limit, offset: q.offset };
    // Counts the matching groups before paging. Groups without counts have a null last_time, so
    // they are included when there are no bounds and drop out as soon as one is given.
    const total = this.get<{ n: number }>(
      `SELECT COUNT(*) AS n FROM record_groups WHERE ${where}`,
      params,
    )!.n;
    // A narrow range is fetched by time and sorted; otherwise the arrival index is walked in order.
    const byTime = (q.from !== null || q.before !== null) && total <= 2000;
    // INDEXED BY is binding: the query fails if record_groups_time is missing or cannot be used,
    // so renaming that index means changing this text. Groups arriving at the same time are
    // ordered by id, which keeps pages stable.
    const list = this.all<GroupRow>(
      `SELECT * FROM record_groups ${byTime ? 'INDEXED BY record_groups_time' : ''} WHERE ${where}
       ORDER BY last_arrived_at DESC, id DESC LIMIT @limit OFFSET @offset`,
      params,
    ).map(toSummary);
    return { list, total };
  }

  async listCounts(
    accountId: number,
    dmKey: string,
    offset: number,
    limit: number,
  ): Promise<CountPage | null> {
    // The account is part of the lookup, so another account's group looks the same as one that
    // does not exist.
    const group = this.get<GroupRow>(
      'SELECT * FROM record_groups WHERE account_id = ? AND dm_key = ?',
      accountId,
      dmKey,
    );
    if (!group) return null;
    const list = this.all<CountRow>(
      `SELECT ${COUNT_COLUMNS} FROM record_counts c JOIN record_groups g ON g.id = c.group_id
       WHERE c.group_id = ? ORDER BY c.arrived_at DESC, c.id DESC LIMIT ? OFFSET ?`,
      group.id,
      limit,
      offset,
    ).map(toCount);
    // total is the sum of the targets and times the number of counts, both for the whole group
    // rather than this page: counts of 12 and 30 give total 42 and times 2.
    return { list, total: group.target_total, times: group.times, remark: group.remark };
  }

  async editGroupRemark(accountId: number, dmKey: string, remark: string, now: number): Promise<boolean> {
    // SQLite counts matched rows, not altered ones, so saving the same remark again still gives
    // true.
    return (
      this.run(
        'UPDATE record_groups SET remark = ?, updated_at = ? WHERE account_id = ? AND dm_key = ?',
        remark,
        now,
        accountId,
        dmKey,
      ).changes === 1
    );
  }

  /**
   * Empty device paths and missing files are left out, so the two lists need not be equally long;
   * one count adds up to two files.
   */
  private collect(
    rows: { analyze_pic: string; pic_file: string | null; org_file: string | null }[],
  ): Deletion {
    return {
      paths: rows.map((r) => r.analyze_pic).filter((p) => p !== ''),
      files: rows.flatMap((r) => [r.pic_file, r.org_file]).filter((f): f is string => f !== null),
    };
  }

  async deleteGroups(accountId: number, dmKeys: string[]): Promise<Deletion> {
    // Passing the keys as one JSON array keeps the SQL text the same for any number of keys, which
    // the statement cache needs; an empty array matches nothing.
    const keys = JSON.stringify(dmKeys);
    return this.db.transaction(() => {
      // Must be read before the delete: the counts go with their groups by cascade, and their
      // picture names with them.
      const rows = this.all<{ analyze_pic: string; pic_file: string | null; org_file: string | null }>(
        `SELECT c.analyze_pic, c.pic_file, c.org_file FROM record_counts c JOIN record_groups g ON g.id = c.group_id
         WHERE g.account_id = ? AND g.dm_key IN (SELECT value FROM json_each(?))
         ORDER BY c.arrived_at DESC, c.id DESC`,
        accountId,
        keys,
      );
      this.run(
        'DELETE FROM record_groups WHERE account_id = ? AND dm_key IN (SELECT value FROM json_each(?))',
        accountId,
        keys,
      );
      return this.collect(rows);
    })();
  }

  async deleteCounts(accountId: number, dmrKeys: string[], now: number): Promise<Deletion> {
    const keys = JSON.stringify(dmrKeys);
    return this.db.transaction(() => {
      const rows = this.all<{
        group_id: number;
        analyze_pic: string;
        pic_file: string | null;
        org_file: string | null;
      }>(
        `SELECT group_id, analyze_pic, pic_file, org_file FROM record_counts
         WHERE account_id = ? AND dmr_key IN (SELECT value FROM json_each(?))
         ORDER BY arrived_at DESC, id DESC`,
        accountId,
        keys,
      );
      // Deletes by the same condition as the select above, so within this transaction the returned
      // files belong to exactly the rows removed.
      this.run(
        'DELETE FROM record_counts WHERE account_id = ? AND dmr_key IN (SELECT value FROM json_each(?))',
        accountId,
        keys,
      );
      // Refreshes each affected group once, however many of its counts went. A group that loses
      // its last count stays, with zero totals.
      for (const groupId of new Set(rows.map((r) => r.group_id))) this.refreshGroup(groupId, now);
      return this.collect(rows);
    })();
  }

  async setCountPicture(
    accountId: number,
    dmrKey: string,
    kind: PictureKind,
    file: string,
  ): Promise<string | null | undefined> {
    // A column name cannot be a bound parameter, so it goes into the SQL text; it is one of two
    // fixed names, never the caller's string.
    const column = kind === 'file' ? 'pic_file' : 'org_file';
    return this.db.transaction(() => {
      const row = this.get<{ id: number; previous: string | null }>(
        `SELECT id, ${column} AS previous FROM record_counts WHERE account_id = ? AND dmr_key = ?`,
        accountId,
        dmrKey,
      );
      // undefined means there is no such count, while null below means the count had no picture of
      // this kind. Callers have to tell the two apart.
      if (!row) return undefined;
      this.run(`UPDATE record_counts SET ${column} = ? WHERE id = ?`, file, row.id);
      return row.previous;
    })();
  }

  async close(): Promise<void> {
    // The check makes a second call do nothing.
    if (this.db.open) this.db.close();
  }
}
