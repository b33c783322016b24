/*
 * Turns environment variables into one Settings object. The readers inside loadSettings share a
 * problems list: a bad value adds a message and reading goes on, so a single failed boot reports
 * all the problems found. Fallbacks returned after a bad value only keep the later steps running,
 * because a non-empty list throws SettingsError before any Settings object is returned.
 */
import { isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The repository root: server/src/ is two levels below it. */
export const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url));

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';
const LOG_LEVELS: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

export interface VersionAnnouncement {
  version: string;
  popup: 0 | 1;
  description: string;
  enforce: boolean;
  url: string;
  sha256: string | null;
}

export interface Settings {
  port: number;
  host: string;
  /**
   * Starts with a slash and never ends with one, so a route path can be appended directly.
   */
  apiPrefix: string;
  dataDir: string;
  dbFile: string;
  picturesDir: string;
  loginDays: number;
  kefuPhone: string;
  adminLink: string;
  version: VersionAnnouncement;
  smsSender: 'dev';
  /**
   * Null means no outbox file is written.
   */
  smsOutbox: string | null;
  appDist: string;
  logLevel: LogLevel;
  production: boolean;
}

export class SettingsError extends Error {
  /**
   * Keeps the separate messages in problems as well as joining them, one per line, into the error
   * message.
   */
  constructor(readonly problems: string[]) {
    super(`Invalid server settings:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
    this.name = 'SettingsError';
  }
}

type Env = Record<string, string | undefined>;

/**
 * Reads the settings from environment variables and checks every one, so that a wrong value stops the
 * server at boot with a message naming the variable, instead of failing at the first request.
 */
export function loadSettings(env: Env = process.env): Settings {
  const problems: string[] = [];
  // The fallback applies only to an unset variable. A blank one yields an empty string, which is
  // why callers with a non-empty default add "||" after the call.
  const text = (name: string, fallback = ''): string => env[name]?.trim() ?? fallback;

  const int = (name: string, fallback: number, min: number, max: number): number => {
    const raw = text(name);
    if (raw === '') return fallback;
    // The digit test comes first because Number() would also accept forms such as "1e3" or "0x10".
    if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
      problems.push(`${name} must be a whole number from ${min} to ${max} (got "${raw}")`);
      return fallback;
    }
    return Number(raw);
  };

  const bool = (name: string, fallback: boolean): boolean => {
    const raw = text(name).toLowerCase();
    if (raw === '') return fallback;
    if (['1', 'true', 'yes'].includes(raw)) return true;
    if (['0', 'false', 'no'].includes(raw)) return false;
    problems.push(`${name} must be true or false (got "${env[name]}")`);
    return fallback;
  };

  // Relative paths are taken from where the command was typed (npm runs the server in server/).
  const base = env.INIT_CWD?.trim() || process.cwd();
  // A blank value counts as unset. With INIT_CWD at /work, "store" becomes /work/store, while an
  // absolute path is kept as it is.
  const dir = (name: string, fallback: string): string => {
    const raw = text(name);
    return raw === '' ? fallback : isAbsolute(raw) ? raw : resolve(base, raw);
  };

  const production = text('NODE_ENV') === 'production';
  const port = int('PORT', 3000, 0, 65535);

  const host = text('HOST', '127.0.0.1') || '127.0.0.1';
  if (!/^[A-Za-z0-9.:_-]+$/.test(host)) problems.push(`HOST must be a host name or address (got "${host}")`);

  let apiPrefix = text('API_PREFIX', '/api') || '/api';
  // Drops one trailing slash, so "/v2/api/" becomes "/v2/api". The length test leaves a lone "/"
  // intact, so the message below can show what was typed.
  if (apiPrefix.length > 1 && apiPrefix.endsWith('/')) apiPrefix = apiPrefix.slice(0, -1);
  if (!/^(\/[A-Za-z0-9_-]+)+$/.test(apiPrefix)) {
    problems.push(
      `API_PREFIX must be a path such as /api: letters, digits, "_" and "-" (got "${apiPrefix}")`,
    );
  } else if (['/admin', '/assets', '/images'].includes(apiPrefix)) {
    problems.push(`API_PREFIX must not be ${apiPrefix}: that path serves the web pages`);
  }

  const dataDir = dir('DATA_DIR', join(REPO_ROOT, 'data'));
  // The default follows DATA_DIR, so moving the data folder moves the database too unless DB_FILE
  // is set.
  const dbFile = dir('DB_FILE', join(dataDir, 'server.sqlite'));
  const loginDays = int('LOGIN_DAYS', 30, 1, 3650);

  const kefuPhone = text('KEFU_PHONE');
  // After an optional "+" come 3 to 30 characters, the first of them a digit; "0571-8888 6666"
  // passes.
  if (kefuPhone !== '' && !/^\+?[0-9][0-9 -]{2,29}$/.test(kefuPhone)) {
    problems.push(`KEFU_PHONE must be a phone number: digits, spaces and "-" (got "${kefuPhone}")`);
  }

  const adminLink = text('ADMIN_LINK');
  if (adminLink.length > 300 || /\s/.test(adminLink)) {
    problems.push('ADMIN_LINK must be a host (and path) without spaces, at most 300 characters');
  }

  const latest = text('VERSION_LATEST');
  if (latest !== '' && !/^\d+(\.\d+)*$/.test(latest)) {
    problems.push(`VERSION_LATEST must be dotted whole numbers such as 1.2.0 (got "${latest}")`);
  }
  const popup: 0 | 1 = bool('VERSION_POPUP', true) ? 1 : 0;
  const url = text('VERSION_URL');
  if (url !== '' && !isPackageUrl(url)) {
    problems.push(`VERSION_URL must be an https:// address (http:// only on localhost) (got "${url}")`);
  }
  // Lowercased before the check, so a digest in capitals is accepted and kept in one form.
  const sha256 = text('VERSION_SHA256').toLowerCase();
  if (sha256 !== '' && !/^[0-9a-f]{64}$/.test(sha256)) {
    problems.push('VERSION_SHA256 must be 64 hexadecimal digits');
  }
  const version: VersionAnnouncement = {
    version: latest === '' ? '0.0.0' : latest,
    popup,
    description: env.VERSION_DESCRIPTION ?? '',
    enforce: bool('VERSION_ENFORCE', false),
    url,
    sha256: sha256 === '' ? null : sha256,
  };

  const smsSender = text('SMS_SENDER', 'dev') || 'dev';
  if (smsSender !== 'dev') {
    problems.push(
      `SMS_SENDER "${smsSender}" is not available: only the development sender "dev" is built in; ` +
        'a production sender is passed to buildApp by the deployment',
    );
  }
  // Outside production the outbox defaults to the data folder; an empty SMS_OUTBOX turns it off.
  const outboxRaw = env.SMS_OUTBOX;
  // Uses the raw variable because text() gives an empty string for both unset and blank, which
  // differ here. An explicit path is honoured in production too. The empty fallback passed to
  // dir() is never used, as blank values are handled before it.
  const smsOutbox =
    outboxRaw === undefined
      ? production
        ? null
        : join(dataDir, 'sms-outbox.jsonl')
      : outboxRaw.trim() === ''
        ? null
        : dir('SMS_OUTBOX', '');

  const appDist = dir('APP_DIST', join(REPO_ROOT, 'app', 'dist'));

  // The cast proves nothing by itself; the membership test on the next line is what makes it true
  // for returned settings.
  const logLevel = (text('LOG_LEVEL', 'info') || 'info') as LogLevel;
  if (!LOG_LEVELS.includes(logLevel)) problems.push(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);

  // Has to stay after the last read, or later problems would go unreported and fallbacks for bad
  // values could be returned.
  if (problems.length > 0) throw new SettingsError(problems);
  return {
    port,
    host,
    apiPrefix,
    dataDir,
    dbFile,
    picturesDir: join(dataDir, 'pictures'),
    loginDays,
    kefuPhone,
    adminLink,
    version,
    smsSender: 'dev',
    smsOutbox,
    appDist,
    logLevel,
    production,
  };
}

function isPackageUrl(raw: string): boolean {
  try {
    const u = new URL(raw);
    if (u.protocol === 'https:') return true;
    return u.protocol === 'http:' && ['localhost', '127.0.0.1', '[::1]'].includes(u.hostname);
  } catch {
    return false;
  }
}
