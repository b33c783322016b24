/*
 * Checks how the shared TokenModel is loaded, saved and partly cleared by TokenUtil across two
 * stores, the typed preference store and SecureStore. TokenModel and MyGlobalVar.sp are
 * module-wide state, so beforeEach empties the stores and tests call restart() to load the model
 * again. A typical case fills TokenModel, saves it, disturbs memory, restarts and compares. The
 * raw localStorage text is read as well, to see which values lie there in the open. This import
 * comes first because jsdom has no IndexedDB of its own.
 */
import 'fake-indexeddb/auto';
import { Preferences } from '@capacitor/preferences';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '../src/config';
import { MyGlobalVar } from '../src/models/MyGlobalVar';
import { TokenModel } from '../src/models/Token';
import type { Prefs } from '../src/platform/prefs';
import { SecureStore } from '../src/platform/secure';
import { isTokenEmpty, TokenUtil } from '../src/utils/token';

/** Writes a value the way the preference store keeps it (typed), as if an earlier run had saved it. */
async function stored(key: string, value: string | number | boolean): Promise<void> {
  // The tag records the type beside the value: 95 is stored as {"t":"i","v":95} and false as
  // {"t":"b","v":false}.
  const t = typeof value === 'string' ? 's' : typeof value === 'number' ? 'i' : 'b';
  await Preferences.set({ key, value: JSON.stringify({ t, v: value }) });
}

/** A fresh process: memory empty, store handle unset. */
async function restart(): Promise<void> {
  // TokenModel itself is not reset here. It keeps its old values until getToken() assigns new
  // ones, so tests that must prove a value was loaded overwrite the field first.
  MyGlobalVar.sp = null;
  await new TokenUtil().getToken();
}

function allStoredText(): string {
  // Keys are included with the values, so a secret would be found in either place.
  return Object.entries(localStorage)
    .map(([k, v]) => `${k}=${v}`)
    .join('\n');
}

beforeEach(async () => {
  localStorage.clear();
  MyGlobalVar.sp = null;
  await SecureStore.remove('qelo_dm_token');
  await SecureStore.remove('pw');
  // Without this, the setItem that throws in the failed-write test would stay on Storage.prototype
  // and break the saves of later tests.
  vi.restoreAllMocks();
});

describe('loading the login record', () => {
  it('gives every field its default on an empty store', async () => {
    await restart();
    expect(TokenModel.token).toBeNull();
    expect(isTokenEmpty(TokenModel.token)).toBe(true);
    expect(TokenModel.loginExpiryDate).toBeNull();
    expect(TokenModel.phone).toBeNull();
    expect(TokenModel.nickname).toBeNull();
    expect(TokenModel.pw).toBeNull();
    expect(TokenModel.comp).toBeNull();
    // The threshold is kept as text and loss as a number, so '5.0' keeps its decimal.
    expect(TokenModel.threShold).toBe('5.0');
    expect(TokenModel.loss).toBe(100);
    expect(TokenModel.mType).toBe('five');
    expect(TokenModel.dmMust).toBe(true);
    expect(TokenModel.orgMust).toBe(false);
    expect(TokenModel.permitted).toBe(false);
    // The one text default that comes from the configuration instead of being null or a literal.
    expect(TokenModel.kefuPhone).toBe(config.kefuPhone);
  });

  // The spelling 'samll' is the stored value itself and must stay as it is. It and 'big' load as
  // 'five', while the other three load unchanged.
  it.each([
    ['samll', 'five'],
    ['big', 'five'],
    ['three', 'three'],
    ['four', 'four'],
    ['five', 'five'],
  ])('reads stored species %s as %s', async (storedType, loaded) => {
    await stored('mType', storedType);
    await restart();
    expect(TokenModel.mType).toBe(loaded);
  });

  it('reads stored values with their types', async () => {
    // The seeded values differ from the defaults, for example 95 against 100 and false against
    // true for dmMust, so a loader that fell back to defaults would fail.
    await stored('loss', 95);
    await stored('threShold', '6.5');
    await stored('dmMust', false);
    await stored('orgMust', true);
    await stored('permitted', true);
    await stored('phone', '13800000000');
    await restart();
    expect([TokenModel.loss, TokenModel.threShold, TokenModel.dmMust, TokenModel.orgMust]).toEqual([
      95,
      '6.5',
      false,
      true,
    ]);
    expect([TokenModel.permitted, TokenModel.phone]).toEqual([true, '13800000000']);
  });

  it('moves a token left in the plain store into the secure storage', async () => {
    await stored('qelo_dm_token', 'legacy-token-0123456789abcdef');
    await restart();
    expect(TokenModel.token).toBe('legacy-token-0123456789abcdef');
    expect(allStoredText()).not.toContain('legacy-token-0123456789abcdef');
    // The plain copy is already gone, so this second load has to find the token in SecureStore.
    await restart();
    expect(TokenModel.token).toBe('legacy-token-0123456789abcdef');
  });
});

describe('saving the login record', () => {
  it('round-trips every field, keeping the token and password out of the plain store', async () => {
    await restart();
    // The settings are set away from their defaults (loss 90, not 100; mType 'three', not 'five'),
    // so a field that was not saved shows up after the reload.
    Object.assign(TokenModel, {
      token: 'tok-5f0e3c8a9b7d4e21aa01',
      loginExpiryDate: '2099-01-01 00:00:00',
      phone: '13800000000',
      nickname: '张三',
      pw: 'secret-pass-77',
      comp: '海丰苗场',
      threShold: '4.5',
      dmMust: false,
      orgMust: true,
      kefuPhone: '400-123-4567',
      loss: 90,
      mType: 'three',
      permitted: true,
    });
    expect(await new TokenUtil().saveToken()).toBe(true);
    // Spoils part of the record in memory, so that the values compared below must have come back
    // from the stores.
    Object.assign(TokenModel, { token: null, pw: null, phone: null, loss: 1, mType: 'four' });
    await restart();
    expect(TokenModel.token).toBe('tok-5f0e3c8a9b7d4e21aa01');
    expect(TokenModel.pw).toBe('secret-pass-77');
    expect([TokenModel.phone, TokenModel.nickname, TokenModel.comp]).toEqual([
      '13800000000',
      '张三',
      '海丰苗场',
    ]);
    expect([TokenModel.threShold, TokenModel.loss, TokenModel.mType]).toEqual(['4.5', 90, 'three']);
    expect([TokenModel.dmMust, TokenModel.orgMust, TokenModel.permitted]).toEqual([false, true, true]);
    expect(TokenModel.kefuPhone).toBe('400-123-4567');
    const text = allStoredText();
    expect(text).not.toContain('tok-5f0e3c8a9b7d4e21aa01');
    expect(text).not.toContain('secret-pass-77');
    // The phone is expected in plain text, which also shows that allStoredText() really sees the
    // saved record and that the two checks above are not passing on empty text.
    expect(text).toContain('13800000000');
  });

  it('hands the fields to the stores in the fixed order', async () => {
    await restart();
    // Only the six fields that load as null need values, because a save skips nulls. The other
    // seven already hold defaults from restart().
    Object.assign(TokenModel, {
      token: 'tok-aaaaaaaaaaaaaaaaaaaaaa',
      loginExpiryDate: '2099-01-01 00:00:00',
      phone: '13800000000',
      nickname: 'n',
      pw: 'p',
      comp: 'c',
    });
    const order: string[] = [];
    const sp = MyGlobalVar.sp as Prefs;
    // The originals are bound before the spies replace them. A mock that called sp.setString
    // itself would call the mock again without end.
    const setString = sp.setString.bind(sp);
    const setInt = sp.setInt.bind(sp);
    const setBool = sp.setBool.bind(sp);
    vi.spyOn(sp, 'setString').mockImplementation((k, v) => {
      order.push(k);
      return setString(k, v);
    });
    vi.spyOn(sp, 'setInt').mockImplementation((k, v) => {
      order.push(k);
      return setInt(k, v);
    });
    vi.spyOn(sp, 'setBool').mockImplementation((k, v) => {
      order.push(k);
      return setBool(k, v);
    });
    // Taken before the spy for the same reason. Both stores push into one array, so the order
    // between them is visible too: pw goes to SecureStore between nickname and comp.
    const realSet = SecureStore.set;
    vi.spyOn(SecureStore, 'set').mockImplementation((k, v) => {
      order.push(k);
      return realSet(k, v);
    });
    await new TokenUtil().saveToken();
    expect(order).toEqual([
      'qelo_dm_token',
      'loginExpiryDate',
      'phone',
      'nickname',
      'pw',
      'comp',
      'threShold',
      'dmMust',
      'orgMust',
      'kefuPhone',
      'loss',
      'mType',
      'permitted',
    ]);
  });

  it('skips null fields and an empty token, keeping what is stored', async () => {
    await restart();
    Object.assign(TokenModel, { token: 'tok-kept-123456789012345', phone: '13800000000', nickname: '李四' });
    await new TokenUtil().saveToken();
    // The second save runs with an empty token and two nulls. It must leave the first save's
    // values in place, not erase them.
    Object.assign(TokenModel, { token: '', phone: null, nickname: null });
    await new TokenUtil().saveToken();
    await restart();
    expect(TokenModel.token).toBe('tok-kept-123456789012345');
    expect(TokenModel.phone).toBe('13800000000');
    expect(TokenModel.nickname).toBe('李四');
  });

  it('reports a failed write', async () => {
    await restart();
    // The spy sits on the prototype because jsdom's localStorage inherits setItem from there.
    // saveToken() must turn the exception into false instead of rejecting.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    expect(await new TokenUtil().saveToken()).toBe(false);
  });
});

describe('removing one key', () => {
  it('removes the token and reloads, keeping phone and password', async () => {
    await restart();
    Object.assign(TokenModel, { token: 'tok-gone-123456789012345', phone: '13800000000', pw: 'pw-stays' });
    await new TokenUtil().saveToken();
    TokenModel.loss = 42; // unsaved: lost by the reload
    // removeToken() also reloads the whole record, so loss returns from 42 to the 100 that was
    // saved before the change.
    await new TokenUtil().removeToken('qelo_dm_token');
    expect(TokenModel.token).toBeNull();
    expect(TokenModel.phone).toBe('13800000000');
    expect(TokenModel.pw).toBe('pw-stays');
    expect(TokenModel.loss).toBe(100);
    // A further load shows that the token left the store and not just memory.
    await restart();
    expect(TokenModel.token).toBeNull();
  });

  it('removes a plain field to its default', async () => {
    await restart();
    Object.assign(TokenModel, { comp: '海丰苗场', nickname: '张三' });
    await new TokenUtil().saveToken();
    // Only the named key goes: comp falls back to null, while the nickname saved with it stays.
    await new TokenUtil().removeToken('comp');
    expect(TokenModel.comp).toBeNull();
    expect(TokenModel.nickname).toBe('张三');
  });
});

describe('isTokenEmpty', () => {
  // The text 'null' counts as empty just like a real null, while a single ordinary character is
  // enough for a token.
  it.each([
    [null, true],
    [undefined, true],
    ['', true],
    ['null', true],
    ['a', false],
    ['tok-5f0e3c8a9b7d4e21aa01', false],
  ])('%s → %s', (v, empty) => {
    expect(isTokenEmpty(v)).toBe(empty);
  });

  it('a token stored as the text "null" counts as empty', async () => {
    await stored('qelo_dm_token', 'null');
    await restart();
    expect(isTokenEmpty()).toBe(true);
  });
});
