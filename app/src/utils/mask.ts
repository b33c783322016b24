import { TokenModel } from '../models/Token';

/** Field names whose values are secrets: passwords in any spelling and the login token. */
const SECRET_KEY = '(?:[A-Za-z_]*pass(?:wd|word)[A-Za-z_]*|pw|pwd|[A-Za-z_]*token)';
const MASK = '***';

// "token":"abc" and "password": 123 in JSON text
const JSON_FIELD = new RegExp(String.raw`("${SECRET_KEY}"\s*:\s*)("(?:[^"\\]|\\.)*"|[^,}\]\s]+)`, 'gi');
// token=abc in query strings and url-encoded forms
const QUERY_FIELD = new RegExp(String.raw`([?&;\s]|^)(${SECRET_KEY})=([^&#\s]*)`, 'gi');
// token: abc in printed maps and form fields ({token: abc, phone: 1}, "token: abc")
const MAP_FIELD = new RegExp(String.raw`(^|[{,\s(\[])(${SECRET_KEY})(\s*:\s*)(?!\s*")([^,}\]\s)]+)`, 'gi');
// Multipart form dumps: name="token"\r\n\r\nvalue
const MULTIPART_FIELD = new RegExp(String.raw`(name="${SECRET_KEY}"(?:\r?\n){2})([^\r\n]*)`, 'gi');
// The SMS code of a login or password change: sent as text, so the numeric reply `code` stays readable.
const SMS_CODE_JSON = /("code"\s*:\s*)"(?:[^"\\]|\\.)*"/g;
const SMS_CODE_QUERY = /([?&;\s]|^)(code)=([^&#\s]*)/g;

/** Masks password, token and SMS code values in any text that may reach the console or the log file. */
export function maskSecrets(text: string): string {
  let out = text
    .replace(JSON_FIELD, (_m, head: string) => `${head}"${MASK}"`)
    .replace(QUERY_FIELD, (_m, lead: string, key: string) => `${lead}${key}=${MASK}`)
    .replace(MAP_FIELD, (_m, lead: string, key: string, sep: string) => `${lead}${key}${sep}${MASK}`)
    .replace(MULTIPART_FIELD, (_m, head: string) => `${head}${MASK}`)
    .replace(SMS_CODE_JSON, (_m, head: string) => `${head}"${MASK}"`)
    .replace(SMS_CODE_QUERY, (_m, lead: string, key: string) => `${lead}${key}=${MASK}`);
  // The current secrets themselves, wherever they appear (an error message quoting a URL, say).
  for (const secret of [TokenModel.token, TokenModel.pw]) {
    if (secret && secret.length >= 4 && secret !== 'null') out = out.split(secret).join(MASK);
  }
  return out;
}

function partText(part: unknown): string {
  if (typeof part === 'string') return part;
  if (part instanceof Error) return part.stack ?? `${part.name}: ${part.message}`;
  try {
    return JSON.stringify(part) ?? String(part);
  } catch {
    return String(part);
  }
}

/** The app's console line: every part is masked before it is printed. */
export function consoleLog(...parts: unknown[]): void {
  console.log(maskSecrets(parts.map(partText).join(' ')));
}
