/*
 * Tests three start-up steps: the stored first-start flag, the probe that sets the online flag,
 * and the choice of the first route from the token record. All of them work on static fields and
 * browser storage, which are reset before each test or overwritten within it. The fake IndexedDB
 * is imported first so that its globals exist before the app's modules load.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chooseInitialRoute, internetState, isFirstAppRun } from '../src/main';
import { MyGlobalVar } from '../src/models/MyGlobalVar';
import { TokenModel } from '../src/models/Token';

beforeEach(() => {
  localStorage.clear();
  MyGlobalVar.sp = null;
  MyGlobalVar.isNet = true;
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the first-start flag', () => {
  it('is true exactly once per installation', async () => {
    expect(await isFirstAppRun()).toBe(true);
    // The stored value is true once the app has run, the opposite of what the function returns
    // from then on.
    expect(MyGlobalVar.sp?.getBool('isAppFirstRun')).toBe(true);
    // Dropping the handle acts as a restart: the next answer has to come from storage, not from
    // the open handle.
    MyGlobalVar.sp = null;
    expect(await isFirstAppRun()).toBe(false);
    expect(await isFirstAppRun()).toBe(false);
  });
});

describe('the reachability probe', () => {
  it.each([
    ['an answer', () => Promise.resolve(new Response('{}')), false, true],
    [
      'an error answer still reaches the host',
      () => Promise.resolve(new Response('', { status: 502 })),
      false,
      true,
    ],
    ['an unreachable host', () => Promise.reject(new TypeError('Failed to fetch')), true, false],
  ])('%s', async (_case, fetchImpl, startValue, isNet) => {
    MyGlobalVar.isNet = !startValue;
    vi.stubGlobal('fetch', vi.fn(fetchImpl));
    await internetState();
    expect(MyGlobalVar.isNet).toBe(isNet);
  });

  // `fetch` reports a network failure as a TypeError. Any other error says nothing about the host,
  // so the flag keeps its earlier value.
  it('leaves the value when the answer is unknown', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(() => Promise.reject(new Error('strange'))),
    );
    MyGlobalVar.isNet = true;
    await internetState();
    expect(MyGlobalVar.isNet).toBe(true);
  });
});

describe('the first route', () => {
  const complete = { token: 't'.repeat(32), permitted: true, nickname: '张三', comp: '海丰苗场' };
  // The order of the checks matters: a first start leads to the login even with a complete record,
  // and missing consent wins over a missing profile, as the last row shows.
  it.each([
    ['first start, complete record', true, {}, '/Login'],
    ['complete record', false, {}, '/'],
    ['no consent', false, { permitted: false }, '/Login'],
    ['no token', false, { token: null }, '/Login'],
    ['empty nickname', false, { nickname: '' }, '/Register'],
    ['no nickname', false, { nickname: null }, '/Register'],
    ['empty company', false, { comp: '' }, '/Register'],
    ['no company', false, { comp: null }, '/Register'],
    ['no consent and no profile', false, { permitted: false, comp: null }, '/Login'],
  ])('%s → %s', (_case, firstRun, change, route) => {
    // `complete` is applied before `change`, which also undoes what the previous row left in the
    // shared record.
    Object.assign(TokenModel, complete, change);
    expect(chooseInitialRoute(firstRun)).toBe(route);
  });
});
