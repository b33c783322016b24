/*
 * Checks how account parameters from the server reach the login record, when the login check sends
 * the user to another page, and how a refresh behaves against a running test server. The server is
 * started once for the file, while the app state is rebuilt before each test because the functions
 * under test write to the shared TokenModel. Toasts and root navigation are replaced by mocks, so
 * the tests read their calls instead of a rendered page.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MyGlobalVar } from '../src/models/MyGlobalVar';
import { TokenModel } from '../src/models/Token';
import { _getInfo, _getParams, applyParams } from '../src/utils/account';
import { Nav } from '../src/utils/nav';
import { showToast } from '../src/utils/toast';
import { freshApp, loggedIn } from './support/app';
import { direct, loginDirect, startServer, type TestServer } from './support/server';

// Toasts and navigation need the rendered app; they are observed through stand-ins.
vi.mock('../src/utils/toast', () => ({ showToast: vi.fn() }));
/**
 * The same mock the module factory made, typed as a mock so that its recorded calls can be read.
 */
const toast = vi.mocked(showToast);

let server: TestServer;
let nav: ReturnType<typeof vi.spyOn>;
// The longer limit of 90 seconds leaves room for the server to start.
beforeAll(async () => {
  server = await startServer();
}, 90_000);
// The optional call keeps a failed start from raising a second error here, as server is then still
// undefined.
afterAll(() => server?.stop());
beforeEach(async () => {
  await freshApp(server.base);
  // The toast mock lives as long as the module, so calls from the previous test must be dropped
  // before counting.
  toast.mockClear();
  // Replaces the navigation with an empty function, so a redirect is recorded but no page is
  // opened.
  nav = vi.spyOn(Nav, 'root').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe('parameter rules', () => {
  // Known values that differ from the valid inputs in most rows: getting a start value back from
  // an unusable input means it was ignored.
  const start = { loss: 100, threShold: '5.0', kefuPhone: '400-000-0000' };
  beforeEach(() => {
    Object.assign(TokenModel, start);
  });

  // Whole numbers are taken as a number or as text and stored as a number. Zero, fractions, null
  // and other text leave the 100 from start, so '85.5' is refused and not cut to 85.
  it.each([
    [{ loss: '95' }, 95],
    [{ loss: 80 }, 80],
    [{ loss: '0' }, 100],
    [{ loss: 0 }, 100],
    [{ loss: 'abc' }, 100],
    [{ loss: 85.5 }, 100],
    [{ loss: '85.5' }, 100],
    [{ loss: null }, 100],
    [{}, 100],
  ])('%j gives loss %s', (data, loss) => {
    applyParams(data);
    expect(TokenModel.loss).toBe(loss);
  });

  // The threshold is kept as text exactly as sent, so '6.50' does not become '6.5', and a number
  // is turned into text. Zero in any spelling, an infinite value and unreadable text leave '5.0'.
  it.each([
    [{ threshold: '5.0' }, '5.0'],
    [{ threshold: '6.50' }, '6.50'],
    [{ threshold: 7 }, '7'],
    [{ threshold: 6.5 }, '6.5'],
    [{ threshold: '0' }, '5.0'],
    [{ threshold: '0.0' }, '5.0'],
    [{ threshold: 0 }, '5.0'],
    [{ threshold: 'abc' }, '5.0'],
    [{ threshold: '' }, '5.0'],
    [{ threshold: 'Infinity' }, '5.0'],
    [{}, '5.0'],
  ])('%j gives threshold %j', (data, threShold) => {
    applyParams(data);
    expect(TokenModel.threShold).toBe(threShold);
  });

  // Only the number 0 gives false in these rows; the text '0', null and a missing flag all end as
  // true.
  it.each([
    [{ dmMust: 1, orgMust: 0 }, true, false],
    [{ dmMust: 0, orgMust: 1 }, false, true],
    [{}, true, true],
    [{ dmMust: '0', orgMust: null }, true, true],
  ])('%j gives dmMust %s and orgMust %s', (data, dm, org) => {
    applyParams(data);
    expect([TokenModel.dmMust, TokenModel.orgMust]).toEqual([dm, org]);
  });

  // A missing or null customer_service, or one without a phone, must neither throw nor clear the
  // number already held.
  it.each([
    [{ customer_service: { phone: '400-111-2222' } }, '400-111-2222'],
    [{}, '400-000-0000'],
    [{ customer_service: null }, '400-000-0000'],
    [{ customer_service: {} }, '400-000-0000'],
  ])('%j gives the service number %s', (data, phone) => {
    applyParams(data);
    expect(TokenModel.kefuPhone).toBe(phone);
  });

  // The array holds an object with a loss of 5, so this also shows that the list's entries are not
  // searched.
  it('ignores data that is not a map', () => {
    applyParams([{ loss: 5 }]);
    applyParams(null);
    expect(TokenModel.loss).toBe(100);
  });
});

describe('login check', () => {
  // Each row overrides part of a valid login, followed by the expected result, the page opened
  // (null for none) and whether a toast appears. Only the expired login explains itself with a
  // toast; a login without a token is redirected silently.
  it.each([
    ['no token', { token: null }, false, '/Login', false],
    ['the token text "null"', { token: 'null' }, false, '/Login', false],
    ['an expired login', { loginExpiryDate: '2000-01-01 00:00:00' }, false, '/Login', true],
    ['an empty nickname', { nickname: '' }, false, '/Register', false],
    ['no company', { comp: null }, false, '/Register', false],
    ['a valid login and profile', {}, true, null, false],
  ])('%s', async (_name, over, ok, route, toasted) => {
    Object.assign(TokenModel, {
      token: 't'.repeat(64),
      loginExpiryDate: '2099-01-01 00:00:00',
      nickname: '测试',
      comp: '苗场',
      ...over,
    });
    expect(await _getInfo({ mounted: true })).toBe(ok);
    if (route) expect(nav).toHaveBeenCalledWith(route);
    else expect(nav).not.toHaveBeenCalled();
    expect(toast.mock.calls.length > 0).toBe(toasted);
    if (toasted) expect(toast).toHaveBeenCalledWith('亲,登录过期啦,请重新登录哦', 'top');
    // an expired login keeps its token for the next login to replace
    if ('loginExpiryDate' in over) expect(TokenModel.token).toBe('t'.repeat(64));
  });

  // The check still reports false, but with mounted false it must not redirect, as the user has
  // already left the screen.
  it('a closed screen opens nothing', async () => {
    TokenModel.token = null;
    expect(await _getInfo({ mounted: false })).toBe(false);
    expect(nav).not.toHaveBeenCalled();
  });
});

describe('parameter refresh against the server', () => {
  it("takes over the account's parameters as the server holds them and saves them", async () => {
    const { token, phone } = await loginDirect(server);
    await direct(server, 'POST', '/user/loginSaveUserInfo', { loss: '90', threshold: '6.50', token });
    await loggedIn(token, phone);
    // Set to the opposite of the expected value, so the false asserted below has to come from the
    // refresh.
    TokenModel.orgMust = true;

    await _getParams({ mounted: true });

    expect(TokenModel.loss).toBe(90);
    expect(TokenModel.threShold).toBe('6.50');
    expect(TokenModel.dmMust).toBe(true);
    expect(TokenModel.orgMust).toBe(false);
    // The stored copy is checked besides the one in memory: loss is kept as an integer, the
    // threshold as text with its trailing zero.
    expect(MyGlobalVar.sp?.getInt('loss')).toBe(90);
    expect(MyGlobalVar.sp?.getString('threShold')).toBe('6.50');
  });

  it.each([
    [
      'offline',
      () => {
        MyGlobalVar.isNet = false;
      },
    ],
    [
      'not logged in',
      () => {
        TokenModel.token = null;
      },
    ],
  ])('does nothing when %s', async (_name, arrange) => {
    // An arbitrary marker: if the refresh wrote anything to loss, 77 would be gone.
    TokenModel.loss = 77;
    arrange();
    await _getParams(null);
    expect(TokenModel.loss).toBe(77);
    expect(nav).not.toHaveBeenCalled();
  });

  // The refused token is cleared, while loss and threshold keep the values set here and are not
  // reset to defaults.
  it('leaves the stored parameters as they were when the server refuses (here: an unknown login)', async () => {
    TokenModel.loss = 77;
    TokenModel.threShold = '4.5';
    await loggedIn('e'.repeat(64));
    await _getParams(null);
    expect([TokenModel.token, TokenModel.loss, TokenModel.threShold]).toEqual([null, 77, '4.5']);
  });
});
