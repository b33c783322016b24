import { config } from '../config';
import { MyGlobalVar } from '../models/MyGlobalVar';
import { TokenKeys, TokenModel } from '../models/Token';
import { Prefs } from '../platform/prefs';
import { SecureStore } from '../platform/secure';

/** The token counts as empty when it is null, the empty text or the text "null". */
export function isTokenEmpty(v: string | null | undefined = TokenModel.token): boolean {
  return v === null || v === undefined || v === '' || v === 'null';
}

/** Older species keys that are read as the current default species. */
const LEGACY_MTYPES = new Set(['big', 'samll']);

/** Keys whose values live in the secure credential storage instead of the preference store. */
const SECRET_KEYS: ReadonlySet<string> = new Set([TokenKeys.token, TokenKeys.pw]);

async function store(): Promise<Prefs> {
  if (!MyGlobalVar.sp) MyGlobalVar.sp = await Prefs.open();
  return MyGlobalVar.sp;
}

async function secureGet(key: string): Promise<string | null> {
  try {
    return await SecureStore.get(key);
  } catch {
    return null;
  }
}

function secureSet(key: string, value: string): Promise<boolean> {
  return SecureStore.set(key, value).then(
    () => true,
    () => false,
  );
}

/**
 * A token left in the plain preference store (by an older build) moves into the secure storage and leaves
 * the plain store.
 */
async function migratePlainToken(sp: Prefs, secured: string | null): Promise<string | null> {
  const plain = sp.getString(TokenKeys.token);
  if (plain === null) return secured;
  if (secured === null && (await secureSet(TokenKeys.token, plain))) {
    await sp.remove(TokenKeys.token);
    return plain;
  }
  if (secured !== null) await sp.remove(TokenKeys.token);
  return secured ?? plain;
}

export class TokenUtil {
  // Callers may make an instance where they need one (the usual form) or call the class directly.
  static getToken(): Promise<void> {
    return new TokenUtil().getToken();
  }

  static saveToken(): Promise<boolean> {
    return new TokenUtil().saveToken();
  }

  static removeToken(key: string): Promise<void> {
    return new TokenUtil().removeToken(key);
  }

  /** Sets every field of `TokenModel` from the stores; fields with nothing stored get their defaults. */
  async getToken(): Promise<void> {
    const sp = await store();
    const token = await migratePlainToken(sp, await secureGet(TokenKeys.token));
    const pw = await secureGet(TokenKeys.pw);
    const mType = sp.getString(TokenKeys.mType);

    TokenModel.token = token;
    TokenModel.loginExpiryDate = sp.getString(TokenKeys.loginExpiryDate);
    TokenModel.phone = sp.getString(TokenKeys.phone);
    TokenModel.nickname = sp.getString(TokenKeys.nickname);
    TokenModel.pw = pw;
    TokenModel.comp = sp.getString(TokenKeys.comp);
    TokenModel.threShold = sp.getString(TokenKeys.threShold) ?? '5.0';
    TokenModel.dmMust = sp.getBool(TokenKeys.dmMust) ?? true;
    TokenModel.orgMust = sp.getBool(TokenKeys.orgMust) ?? false;
    TokenModel.kefuPhone = sp.getString(TokenKeys.kefuPhone) ?? config.kefuPhone;
    TokenModel.loss = sp.getInt(TokenKeys.loss) ?? 100;
    TokenModel.mType = mType === null || LEGACY_MTYPES.has(mType) ? 'five' : mType;
    TokenModel.permitted = sp.getBool(TokenKeys.permitted) ?? false;
  }

  /**
   * Hands every field to its store, in a fixed order; null fields keep what is stored, and an empty token
   * never replaces a stored one. Completes when all writes are done; false when one of them failed.
   */
  async saveToken(): Promise<boolean> {
    const sp = await store();
    const m = TokenModel;
    const writes: Promise<boolean>[] = [];
    if (m.token !== null && m.token !== '') writes.push(secureSet(TokenKeys.token, m.token));
    if (m.loginExpiryDate !== null) writes.push(sp.setString(TokenKeys.loginExpiryDate, m.loginExpiryDate));
    if (m.phone !== null) writes.push(sp.setString(TokenKeys.phone, m.phone));
    if (m.nickname !== null) writes.push(sp.setString(TokenKeys.nickname, m.nickname));
    if (m.pw !== null) writes.push(secureSet(TokenKeys.pw, m.pw));
    if (m.comp !== null) writes.push(sp.setString(TokenKeys.comp, m.comp));
    writes.push(sp.setString(TokenKeys.threShold, m.threShold));
    writes.push(sp.setBool(TokenKeys.dmMust, m.dmMust));
    writes.push(sp.setBool(TokenKeys.orgMust, m.orgMust));
    writes.push(sp.setString(TokenKeys.kefuPhone, m.kefuPhone));
    writes.push(sp.setInt(TokenKeys.loss, m.loss));
    writes.push(sp.setString(TokenKeys.mType, m.mType));
    writes.push(sp.setBool(TokenKeys.permitted, m.permitted));
    const results = await Promise.all(writes);
    return results.every(Boolean);
  }

  /** Removes one stored key, then reloads every field from the stores. */
  async removeToken(key: string): Promise<void> {
    const sp = await store();
    if (SECRET_KEYS.has(key)) {
      await SecureStore.remove(key).catch(() => undefined);
      // An older build may have left the token in the plain store as well.
      if (sp.has(key)) await sp.remove(key);
    } else {
      await sp.remove(key);
    }
    await this.getToken();
  }
}
