/*
 * Runs the request layer against a running test server, and for failures against a small stub
 * whose routes go wrong in chosen ways. A call passes from Api to DioUtils, which fills in the
 * token, sends the request and works through the reply: it may take over a token, store a new
 * expiry, toast a refusal or open the login screen. The caller gets the server's envelope, null
 * after a failure, or a marker when the app is offline. Each test starts from freshApp, and the
 * failure tests then point the base URL at the stub.
 */
import { readdir, readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MyGlobalVar } from '../src/models/MyGlobalVar';
import { TokenModel } from '../src/models/Token';
import { writeBytes } from '../src/platform/files';
import { SecureStore } from '../src/platform/secure';
import { Nav } from '../src/utils/nav';
import { Api } from '../src/utils/request/api';
import { isLoginExpired } from '../src/utils/request/expiry';
import { FilePart, MultipartForm } from '../src/utils/request/form';
import { DioUtils, type Envelope, isOffline } from '../src/utils/request/Request';
import { reachability, reprobeActive } from '../src/utils/request/reachability';
import { showToast } from '../src/utils/toast';
import { TokenUtil } from '../src/utils/token';
import { freshApp, loggedIn, logText } from './support/app';
import { useNodeFormClasses } from './support/nodeForms';
import {
  direct,
  freePort,
  loginDirect,
  newPhone,
  type Stub,
  smsCodes,
  startServer,
  startStub,
  type TestServer,
} from './support/server';

// Toasts are Ionic overlays and navigation needs the mounted router: neither exists without the rendered
// app, so both are observed through stand-ins. Everything else is real: the server, fetch, the stores.
vi.mock('../src/utils/toast', () => ({ showToast: vi.fn() }));
const toast = vi.mocked(showToast);

let server: TestServer;
let nav: ReturnType<typeof vi.spyOn>;

beforeAll(async () => {
  await useNodeFormClasses();
  server = await startServer();
}, 90_000);
// If the start failed, server is still undefined; the optional call keeps that first error from
// being followed by a second one here.
afterAll(() => server?.stop());

beforeEach(async () => {
  await freshApp(server.base);
  // The toast mock is created once for the whole module, so calls recorded by an earlier test
  // would count in this one if they were not cleared.
  toast.mockClear();
  nav = vi.spyOn(Nav, 'root').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

/**
 * First argument of the Api calls: an object whose mounted flag tells whether the calling screen
 * is still open when the answer arrives.
 */
const screen = () => ({ mounted: true });

describe('request step', () => {
  it("puts the stored token into GET queries, replacing the caller's", async () => {
    const { token, phone } = await loginDirect(server);
    await loggedIn(token, phone);
    // The caller's own token field loses in both calls, whether it is empty or belongs to someone
    // else; the server knows the account just by the stored token.
    const reply = await new Api().getInfo(screen(), { token: '' });
    expect(reply).toMatchObject({ code: 10000, data: { account: phone } });
    const stale = await new Api().getInfo(screen(), { token: 'someone-elses' });
    expect(stale).toMatchObject({ code: 10000 });
  });

  it('puts the stored token into JSON bodies that lack one, and sends text values as text', async () => {
    const { token, phone } = await loginDirect(server);
    await loggedIn(token, phone);
    const saved = await new Api().loginSaveUserInfo(screen(), { loss: '95' });
    // The caller passed no token, so success shows that one was added to the body. The value is
    // then read back by a separate call to the server, which checks what was stored and not what
    // the app believes.
    expect(saved).toMatchObject({ code: 10000 });
    const info = await direct(server, 'GET', '/user/getInfo', { token });
    expect(Number(info.data?.loss)).toBe(95);
  });

  it('sends a multipart form as built: without a token the server does not know the caller', async () => {
    const { token, phone } = await loginDirect(server);
    await loggedIn(token, phone);
    // A ready-made form is not given the stored token, so whoever builds one has to include it.
    // 50009 is the server's answer to a caller it does not know, although a valid login is stored
    // on the device.
    const form = new MultipartForm({ record_list: [{ dmrKey: 'x' }], type: 'file' });
    const reply = (await new Api().editRecordBatch(screen(), form)) as Envelope;
    expect(reply.code).toBe(50009);
  });
});

describe('multipart forms', () => {
  // A 1 x 1 PNG: the server accepts pictures by their bytes.
  const PNG = Uint8Array.from(
    atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg=='),
    (c) => c.charCodeAt(0),
  );

  async function serverFiles(dir: string): Promise<Buffer[]> {
    const out: Buffer[] = [];
    for (const e of await readdir(dir, { withFileTypes: true, recursive: true })) {
      // In a recursive listing the name is the bare file name, so the folder has to come from
      // parentPath; joining it to dir would miss files in subfolders.
      if (e.isFile()) out.push(await readFile(join(e.parentPath, e.name)));
    }
    return out;
  }

  it('flattens nested values into bracketed names', () => {
    const form = new MultipartForm({
      token: 't',
      record_list: [{ dmrKey: 'C1', index: 2 }],
      type: 'file',
      file: [new FilePart('pictures/a/b.png')],
      dmKey: null,
    });
    // The null field dmKey is left out and the number 2 is sent as text. Objects in a list are
    // numbered, as in record_list[0], while files in a list share one name with empty brackets. A
    // file part is named after the last segment of its path.
    expect(form.entries().map(([k, v]) => [k, typeof v === 'string' ? v : v.name])).toEqual([
      ['token', 't'],
      ['record_list[0][dmrKey]', 'C1'],
      ['record_list[0][index]', '2'],
      ['type', 'file'],
      ['file[]', 'b.png'],
    ]);
  });

  it('saves a count and uploads its pictures under file[] and original[] with their bytes', async () => {
    const { token, phone } = await loginDirect(server);
    await loggedIn(token, phone);
    await writeBytes('pictures/run1/marked.png', PNG);
    const saved = (await new Api().addRecord(screen(), {
      token,
      targetCounts: 950,
      dmKey: null,
      fDmKey: '1700000000000',
      fDmrKey: '1700000000001',
      remark: '',
      analyzePic: 'pictures/run1/marked.png',
      version: '1.0.0+0',
      pixel: '0',
      loss: 95,
      threshold: '5.0',
      dm_date: '2024-05-01 10:00:00',
      mType: 'five',
      device: 'd1',
      model: 'm1',
    })) as Envelope<{ dmKey: string; dmrKey: string }>;
    expect(saved.code).toBe(10000);
    // The server's key for the new count; both uploads below refer to it, so the count has to be
    // saved first.
    const dmrKey = saved.data?.dmrKey;

    for (const [type, list] of [
      ['file', 'file'],
      ['original', 'original'],
    ]) {
      const reply = await new Api().editRecordBatch(screen(), {
        token,
        record_list: [{ dmrKey, index: 1 }],
        type,
        [list]: [new FilePart('pictures/run1/marked.png')],
      });
      expect(reply).toMatchObject({ code: 10000 });
    }
    const files = await serverFiles(join(server.dataDir, 'pictures'));
    // The same bytes went up twice, so two stored files must equal them exactly. A lower number
    // would mean that an upload was lost or altered on the way.
    expect(files.filter((f) => f.equals(Buffer.from(PNG)))).toHaveLength(2);
  });

  it('a picture missing on the device fails the request before anything is sent', async () => {
    // A FilePart can be made for a path that does not exist. The failure shows when the request is
    // made, as a null reply and a log entry that names the file.
    const reply = await new Api().editRecordBatch(screen(), {
      token: 't',
      record_list: [{ dmrKey: 'C1' }],
      type: 'file',
      file: [new FilePart('pictures/gone.jpg')],
    });
    expect(reply).toBeNull();
    expect(await logText()).toContain('picture file missing: gone.jpg');
  });
});

describe('reply step', () => {
  it('takes over the long token of a login that registered the number, and saves it', async () => {
    const phone = newPhone();
    await new Api().sendLoginPhoneMsg(screen(), { account: phone });
    // The server has a code to give just after the message was requested, so the order of these
    // two calls matters.
    const [code] = await smsCodes(server, phone);
    const reply = (await new Api().regOrLoginForCode(screen(), {
      account: phone,
      code,
      device: 'd1',
      model: 'm1',
      password: 'null',
    })) as Envelope<{ token: string; login_expiry_date: string }>;

    // A login that creates the account answers 10001 instead of 10000, and its token must be taken
    // over just the same.
    expect(reply.code).toBe(10001);
    expect(reply.data?.token.length).toBeGreaterThan(20);
    expect(TokenModel.token).toBe(reply.data?.token);
    expect(TokenModel.loginExpiryDate).toBe(reply.data?.login_expiry_date);
    // The token has to be in the secure store as well as in TokenModel, otherwise it would be gone
    // after a restart.
    expect(await SecureStore.get('qelo_dm_token')).toBe(reply.data?.token);
  });

  // A token from a reply is taken over when it is a text of more than 20 characters: 20 leaves the
  // old one in place, 21 replaces it. A number is not taken over.
  it.each([
    ['20 characters', 'a'.repeat(20), 'stored-before'],
    ['21 characters', 'b'.repeat(21), 'b'.repeat(21)],
    ['a number', 1234567890123456, 'stored-before'],
  ])('a reply token of %s leaves the token %s', async (_name, sent, expected) => {
    TokenModel.token = 'stored-before';
    await new DioUtils().dataDeal({ code: 10000, msg: '', data: { token: sent } });
    expect(TokenModel.token).toBe(expected);
  });

  it('ends the login on 50009: token removed, login screen as the only route, envelope to the caller', async () => {
    // The server never issued this token, so it answers the request as one from an unknown caller.
    await loggedIn('f'.repeat(64));
    const reply = (await new Api().getInfo(screen(), { token: '' })) as Envelope;

    expect(reply.code).toBe(50009);
    expect(TokenModel.token).toBeNull();
    expect(await SecureStore.get('qelo_dm_token')).toBeNull();
    // The phone number outlives the token.
    expect(TokenModel.phone).toBe('13900000000');
    expect(nav).toHaveBeenCalledWith('/Login');
  });

  it('opens nothing from a screen that closed before the answer came', async () => {
    await loggedIn('f'.repeat(64));
    const closed = { mounted: true };
    const pending = new Api().getInfo(closed, { token: '' });
    // The request is already under way when the screen closes. The flag therefore has to be read
    // when the answer arrives and not when the call starts; the caller still receives the
    // envelope.
    closed.mounted = false;
    expect(await pending).toMatchObject({ code: 50009 });
    expect(nav).not.toHaveBeenCalled();
  });

  it('on an expiry in the past toasts, opens the login screen and keeps the new expiry', async () => {
    await new DioUtils().dataDeal({
      code: 10000,
      msg: '',
      data: { login_expiry_date: '2000-06-01 08:00:00' },
    });
    expect(toast).toHaveBeenCalledWith('亲,登录过期啦,请重新登录哦', 'top');
    expect(nav).toHaveBeenCalledWith('/Login');
    // The new expiry is kept in memory and in the preferences even though it has already passed.
    expect(TokenModel.loginExpiryDate).toBe('2000-06-01 08:00:00');
    expect(MyGlobalVar.sp?.getString('loginExpiryDate')).toBe('2000-06-01 08:00:00');
  });

  it('toasts refusals with the server\'s message, except "组id不存在！"', async () => {
    const { token, phone } = await loginDirect(server);
    await loggedIn(token, phone);
    const missing = (await new Api().getRecordList(screen(), {
      dmKey: 'no-such-group',
      page: 1,
      count: 10,
    })) as Envelope;
    // This refusal reaches the caller like others but stays silent, so a screen has to deal with a
    // missing group itself.
    expect(missing).toMatchObject({ code: 30000, msg: '组id不存在！' });
    expect(toast).not.toHaveBeenCalled();

    const refused = (await new Api().sendLoginPhoneMsg(screen(), { account: '12' })) as Envelope;
    // The test does not fix the exact code; from 20000 upwards a reply counts as a refusal here,
    // and its message is shown as it came.
    expect(refused.code).toBeGreaterThanOrEqual(20000);
    expect(toast).toHaveBeenCalledWith(refused.msg, 'top');
  });
});

describe('login expiry test', () => {
  // Months count from zero, so this is noon on 1 May 2024. An expiry has passed when it lies
  // strictly before now: 11:59:59 has, 12:00:00 has not. A missing value or a date without a time
  // does not count as passed, not even 2000-01-01.
  const now = new Date(2024, 4, 1, 12, 0, 0);
  it.each([
    [null, false],
    ['', false],
    ['2000-01-01', false],
    ['2024-05-01 11:59:59', true],
    ['2024-05-01 12:00:00', false],
    ['2024-05-01 12:00:01', false],
    ['2000-01-01 00:00:00.123456', true],
    ['2099-01-01 00:00:00', false],
  ])('%j has passed: %s', (value, passed) => {
    expect(isLoginExpired(value, now)).toBe(passed);
  });
});

describe('offline', () => {
  it('answers the offline marker and sends nothing, forms included', async () => {
    MyGlobalVar.isNet = false;
    const phone = newPhone();
    const sms = await new Api().sendLoginPhoneMsg(screen(), { account: phone });
    // No picture was written under this path, yet the answer is the offline marker and not a
    // missing-file failure: the network state is checked before the file is read.
    const form = await new Api().addRecord(screen(), {
      token: 't',
      file: [new FilePart('pictures/none.jpg')],
    });

    expect(sms).toEqual({ status: 'notNet' });
    expect(isOffline(form)).toBe(true);
    // the server never heard of the number
    MyGlobalVar.isNet = true;
    expect(await smsCodes(server, phone)).toEqual([]);
    const heard = () => server.log.some((l) => l.includes('sendLoginPhoneMsg') && l.includes(phone));
    expect(heard()).toBe(false);
    // the same request online does reach the server's log
    await new Api().sendLoginPhoneMsg(screen(), { account: phone });
    // The log line may arrive after the reply, so the check polls.
    await vi.waitFor(() => expect(heard()).toBe(true));
  });

  it('goes offline, without a toast or log entry, when the server cannot be reached; a re-probe brings it back', async () => {
    // Nothing listens on this port yet, so the connection is refused at once and the test need not
    // wait for a timeout.
    const port = await freePort();
    DioUtils.baseUrl = `http://127.0.0.1:${port}/api`;
    // Shortened before the failing request, because that request is what sets the repeated probing
    // going.
    reachability.intervalMs = 50;

    // The first call finds out that the server is gone and returns null. The same call further
    // down is answered with the offline marker, because the app now knows.
    expect(await new Api().getInfo(screen(), { token: '' })).toBeNull();
    expect(MyGlobalVar.isNet).toBe(false);
    expect(toast).not.toHaveBeenCalled();
    expect(await logText()).not.toContain('错误响应数据');
    expect(await new Api().getInfo(screen(), { token: '' })).toEqual({ status: 'notNet' });
    expect(reprobeActive()).toBe(true);

    // The server comes back where it was: the next probe sees it.
    const back = await startStub((_req, res) => res.end('{}'), port);
    try {
      await vi.waitFor(() => expect(MyGlobalVar.isNet).toBe(true), { timeout: 5000 });
    } finally {
      await back.close();
      // The interval is shared by the whole module, so it is put back even when the check above
      // fails.
      reachability.intervalMs = 15000;
    }
  });
});

describe('failures', () => {
  let stub: Stub;
  // Each route goes wrong in its own way, apart from ping, which answers plainly: the
  // dropped-connection test needs a server that can still be reached. stall-head never answers at
  // all, while stall-body sends its headers and the start of a JSON text and then leaves the
  // response open.
  const routes: Record<string, (req: IncomingMessage, res: ServerResponse) => void> = {
    '/api/ping': (_q, res) => res.end('pong'),
    '/api/fail': (_q, res) => {
      res.statusCode = 500;
      res.end('{"code":50000,"msg":"boom"}');
    },
    '/api/drop': (req) => req.socket.destroy(),
    '/api/notjson': (_q, res) => res.end('<html>proxy error</html>'),
    '/api/stall-body': (_q, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"code":');
    },
    '/api/stall-head': () => undefined,
  };

  beforeAll(async () => {
    stub = await startStub((req, res) => {
      // GET requests carry their values in the query, so it is cut off before the path is looked
      // up.
      const path = (req.url ?? '').split('?')[0];
      const hop = /^\/api\/hop\/(\d+)$/.exec(path);
      if (hop) {
        const n = Number(hop[1]);
        // Each hop leads to the next lower number, and hop 1 leads to the ping of the test server.
        // /hop/5 therefore takes five redirects to reach an answer and /hop/6 takes six, one too
        // many.
        res.writeHead(307, { location: n > 1 ? `/api/hop/${n - 1}` : `${server.base}/ping` });
        res.end();
        return;
      }
      // Paths without an entry get a plain success envelope.
      (routes[path] ?? ((_q, r) => r.end('{"code":10000,"msg":""}')))(req, res);
    });
  });
  afterAll(() => stub?.close());
  // This runs after the outer beforeEach, so the stub's address replaces the one that freshApp was
  // given.
  beforeEach(() => {
    DioUtils.baseUrl = `${stub.origin}/api`;
  });

  it('HTTP 500: toast, null, and an entry "错误响应数据" in the log with the token masked', async () => {
    await loggedIn('secret-token-0123456789abcdef');
    const reply = await new DioUtils().get(screen(), '/fail', { page: 1 });

    // The body of this reply has a code and a msg, but the HTTP status decides: the caller gets
    // null and the toast is a fixed text, not "boom".
    expect(reply).toBeNull();
    expect(toast).toHaveBeenCalledWith('服务器异常，请稍后重试！', 'top');
    const log = await logText();
    expect(log).toContain('[错误响应数据]');
    expect(log).toContain('500');
    expect(log).not.toContain('secret-token-0123456789abcdef');
    // An error status still proves that the server was reached, so the app must not go offline.
    expect(MyGlobalVar.isNet).toBe(true);
  });

  it('a dropped connection while the server still answers: null, logged, and the app stays online', async () => {
    // For the client a destroyed socket looks much like a server that is gone. The app stays
    // online because the server still answers other requests.
    expect(await new DioUtils().post(screen(), '/drop', {})).toBeNull();
    expect(MyGlobalVar.isNet).toBe(true);
    expect(toast).not.toHaveBeenCalled();
    expect(await logText()).toContain('[错误响应数据]');
  });

  it('a body that is not an envelope: null and logged, no toast', async () => {
    // The HTTP status is 200 here; it is the HTML body that cannot be used.
    expect(await new DioUtils().get(screen(), '/notjson')).toBeNull();
    expect(toast).not.toHaveBeenCalled();
    expect(await logText()).toContain('[错误响应数据]');
  });

  it.each([
    ['headers that never come', '/stall-head', '网络连接超时，请检查网络设置'],
    ['a body that never ends', '/stall-body', '服务器异常，请稍后重试！'],
  ])('times out on %s with its toast', async (_name, path, text) => {
    // Both limits are cut to 300 ms to keep the test short. The toast text tells which one ended
    // the request: the connection text for missing headers, the server text for an unfinished
    // body.
    DioUtils.connectTimeout = 300;
    DioUtils.receiveTimeout = 300;
    expect(await new DioUtils().get(screen(), path)).toBeNull();
    expect(toast).toHaveBeenCalledWith(text, 'top');
  });

  it('follows at most 5 redirects', async () => {
    expect(await new DioUtils().get(screen(), '/hop/5')).toMatchObject({ code: 10000 });
    expect(await new DioUtils().get(screen(), '/hop/6')).toBeNull();
    expect(await logText()).toContain('redirects');
  });

  it('a cancelled request toasts its own text', async () => {
    const dio = new DioUtils();
    const pending = dio.get(screen(), '/stall-head');
    // The delay lets the request get going first. Its route never answers, so the cancel, called
    // on the same DioUtils object, is what ends it.
    setTimeout(() => dio.cancel(), 50);
    expect(await pending).toBeNull();
    expect(toast).toHaveBeenCalledWith('请求已被取消，请重新请求', 'top');
  });
});

describe('masking', () => {
  it('no console line carries the password or the token of a login', async () => {
    const lines: string[] = [];
    // The spy is in place before the first request, so the lines of the whole login are collected,
    // each with its arguments joined into one text.
    vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void lines.push(a.join(' ')));
    const phone = newPhone();
    await new Api().sendLoginPhoneMsg(screen(), { account: phone });
    const [code] = await smsCodes(server, phone);
    const reply = (await new Api().regOrLoginForCode(screen(), {
      account: phone,
      code,
      device: 'd1',
      model: 'm1',
      password: 'Pa55-word!',
    })) as Envelope<{ token: string }>;
    const token = reply.data?.token ?? '';
    await new Api().getInfo(screen(), { token: '' });

    expect(token.length).toBeGreaterThan(20);
    // Without any lines the filter below would come out empty and prove nothing.
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.filter((l) => l.includes(token) || l.includes('Pa55-word!'))).toEqual([]);
    // The login above saved its token in the secure store, so it is removed again at the end.
    await TokenUtil.removeToken('qelo_dm_token');
  });
});
