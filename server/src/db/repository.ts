/**
 * The data layer as the routes see it. Every method is one atomic unit of work, so another database
 * (PostgreSQL) can implement it with its own transactions without the routes changing.
 */

export interface Account {
  id: number;
  phone: string;
  passwordHash: string | null;
  nickname: string;
  compName: string;
  loss: number;
  threshold: string;
  dmMust: boolean;
  orgMust: boolean;
}

export interface ProfileChanges {
  nickname?: string;
  compName?: string;
  loss?: number;
  threshold?: string;
}

export interface Session {
  tokenId: number;
  account: Account;
  expiresAt: number;
}

export interface NewToken {
  accountId: number;
  tokenHash: string;
  createdAt: number;
  expiresAt: number;
  device: string | null;
  model: string | null;
}

export interface NewSmsCode {
  phone: string;
  salt: string;
  codeHash: string;
  createdAt: number;
  expiresAt: number;
}

/** How often a number may be sent a code. */
export interface SmsLimits {
  /** Least time between two codes to one number. */
  minGapMs: number;
  /** Most codes to one number within an hour. */
  perHour: number;
}

/** A new code stored, or why none was: the number's last code is too recent, or its hour is used up. */
export type SmsSlot = { id: number } | { refused: 'tooSoon' | 'hourly' };

/** What checking a typed SMS code against the number's current code found. */
export type SmsCheck = 'ok' | 'wrong' | 'exhausted' | 'none';

/** One count as the phone sends it (already validated). */
export interface CountInput {
  dmKey: string | null;
  fDmKey: string;
  fDmrKey: string;
  targetCounts: number;
  remark: string;
  analyzePic: string;
  version: string;
  pixel: string;
  loss: number;
  threshold: string;
  dmDate: string;
  mType: string;
  device: string;
  model: string;
}

/** One count as stored, in the field names the app reads. */
export interface StoredCount {
  dmKey: string;
  fDmKey: string;
  dmrKey: string;
  fDmrKey: string;
  targetCounts: number;
  remark: string;
  analyzePic: string;
  version: string;
  pixel: string;
  loss: number;
  threshold: string;
  created_at: string;
  dm_date: string;
  mType: string;
  device: string;
  model: string;
  isUpload: true;
}

export interface GroupSummary {
  dmKey: string;
  fDmKey: string;
  remark: string;
  last_time: string;
  times: number;
  targetCount: number;
}

export interface GroupQuery {
  /** Inclusive lower bound on the time of the group's newest count, or null. */
  from: string | null;
  /** Exclusive upper bound, or null. */
  before: string | null;
  offset: number;
  limit: number;
}

export interface CountPage {
  list: StoredCount[];
  total: number;
  times: number;
  remark: string;
}

export interface Deletion {
  /** Device paths (`analyzePic`) of the deleted counts. */
  paths: string[];
  /** Stored picture files that belonged to them, relative to the pictures folder. */
  files: string[];
}

export type PictureKind = 'file' | 'original';

export interface Repository {
  findAccountByPhone(phone: string): Promise<Account | null>;
  /** Finds the account of a number, creating it with the starting parameters when there is none. */
  findOrCreateAccount(phone: string, now: number): Promise<{ account: Account; created: boolean }>;
  updateProfile(accountId: number, changes: ProfileChanges, now: number): Promise<Account>;
  /** Sets the password hash and revokes every token of the account. */
  setPassword(accountId: number, passwordHash: string, now: number): Promise<void>;

  insertToken(token: NewToken): Promise<void>;
  findSession(tokenHash: string, now: number): Promise<Session | null>;
  revokeToken(tokenId: number, now: number): Promise<void>;

  /**
   * Stores a new code unless the number's limits forbid one at `code.createdAt`. Checking and storing
   * are one step, so parallel requests for a number cannot pass the limits together.
   */
  insertSmsCode(code: NewSmsCode, limits: SmsLimits): Promise<SmsSlot>;
  deleteSmsCode(id: number): Promise<void>;
  /**
   * Checks a code against the number's newest unused, unexpired code and uses it up on a match; a
   * miss counts against that code, which dies after `maxWrong` misses.
   */
  checkSmsCode(
    phone: string,
    now: number,
    maxWrong: number,
    matches: (salt: string, codeHash: string) => boolean,
  ): Promise<SmsCheck>;

  /**
   * Takes one password try for the number: false when it has `maxFailures` failures since `since`,
   * else the try is counted as a failure (until `clearPasswordFailures`) before the password is checked.
   * One step, so parallel tries cannot all slip under the limit.
   */
  takePasswordTry(phone: string, at: number, since: number, maxFailures: number): Promise<boolean>;
  clearPasswordFailures(phone: string): Promise<void>;

  /** Stores one count once per (account, fDmrKey); a repeat answers with the stored count. */
  saveCount(accountId: number, input: CountInput, now: number): Promise<StoredCount>;
  /** Stores one group's counts (same rule per count); answers with all of the group's counts. */
  saveBatch(accountId: number, remark: string, inputs: CountInput[], now: number): Promise<StoredCount[]>;
  listGroups(accountId: number, query: GroupQuery): Promise<{ list: GroupSummary[]; total: number }>;
  /** A page of one group's counts, newest first; null when the account holds no such group. */
  listCounts(accountId: number, dmKey: string, offset: number, limit: number): Promise<CountPage | null>;
  /** False when the account holds no such group. */
  editGroupRemark(accountId: number, dmKey: string, remark: string, now: number): Promise<boolean>;
  deleteGroups(accountId: number, dmKeys: string[], now: number): Promise<Deletion>;
  deleteCounts(accountId: number, dmrKeys: string[], now: number): Promise<Deletion>;
  /**
   * Records a stored picture for a count; answers with the file it replaces (null when none), or
   * undefined when the account holds no such count.
   */
  setCountPicture(
    accountId: number,
    dmrKey: string,
    kind: PictureKind,
    file: string,
  ): Promise<string | null | undefined>;

  close(): Promise<void>;
}
