/*
 * Sends broken, oversized and misplaced input to the endpoints and checks that each reply still
 * has the envelope of code and message. Refusals come with HTTP 200 and a code from 20000 up; the
 * exceptions tested here are 413 for an oversized body and 500 for a server fault. Most tests
 * share a fresh server and a valid token, so that a refusal is due to the input and not to a
 * missing login. The fault and log tests start extra servers with an injected repository or log
 * stream and close them themselves.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SqliteRepository } from '../src/db/sqlite/repository.js';
import {
  addCount,
  countFields,
  lastCode,
  login,
  loginBody,
  startServer,
  type TestServer,
} from './helpers.js';

let s: TestServer;
let token: string;
beforeEach(async () => {
  s = await startServer();
  token = await login(s, '13800138000');
});
afterEach(async () => s.close());

/**
 * Each path becomes a test of its own in several suites below, so a new POST endpoint is covered
 * by adding it here.
 */
const POST_ENDPOINTS = [
  '/login/logout',
  '/user/regOrLoginForCode',
  '/user/regOrLoginForPasswd',
  '/user/editPasswd',
  '/user/loginSaveUserInfo',
  '/record/addRecord',
  '/record/addRecordBatch',
  '/record/editRecordBatch',
  '/record/editGroupRecord',
  '/record/delGroupRecord',
  '/record/delRecord',
];
const GET_ENDPOINTS = [
  '/login/sendLoginPhoneMsg',
  '/user/getInfo',
  '/appVersion/getVersion',
  '/record/getGroupRecordList',
  '/record/getRecordList',
];

/** A refusal: HTTP 200, a refusal code and a message for the user. */
function expectRefusal(reply: { status: number; code: number; msg: string }) {
  // A reply that is not JSON, or has no code, is turned into NaN by the helper. NaN fails the
  // comparison below, so such a reply cannot pass as a refusal.
  expect(reply.status).toBe(200);
  expect(reply.code).toBeGreaterThanOrEqual(20000);
  expect(reply.msg.length).toBeGreaterThan(0);
}

describe('malformed requests get the envelope', () => {
  // Label, raw payload and content type. The label is there for the reader, as the loop below
  // skips it.
  const bodies: [string, string, string][] = [
    ['a JSON array', '[1,2,3]', 'application/json'],
    ['a JSON string', '"hello"', 'application/json'],
    ['a JSON number', '42', 'application/json'],
    ['JSON null', 'null', 'application/json'],
    ['broken JSON', '{"account": ', 'application/json'],
    ['an empty JSON body', '', 'application/json'],
    ['a prototype-poisoning body', '{"__proto__": {"admin": true}}', 'application/json'],
    ['plain text', 'account=1', 'text/plain'],
    ['a form-encoded body', 'account=13800138000', 'application/x-www-form-urlencoded'],
    [
      'a broken multipart body',
      '--x\r\nContent-Disposition: form-data; name="a"\r\n\r\n1',
      'multipart/form-data; boundary=x',
    ],
    ['multipart without a boundary', 'abc', 'multipart/form-data'],
  ];
  it.each(POST_ENDPOINTS)('POST %s', async (path) => {
    // `postRaw` hands the text over unchanged, whereas `post` would serialise a value and could
    // not produce broken JSON. All bodies go to one server, so it also has to keep answering after
    // each of them.
    for (const [, payload, type] of bodies) expectRefusal(await s.postRaw(path, payload, type));
  });

  /** Every field of every endpoint in the wrong shape, with a valid token so that validation is reached. */
  const wrongShapes: Record<string, unknown>[] = [
    { account: { a: 1 }, code: [1, 2], device: {}, model: [], password: { p: 1 } },
    { account: 'x'.repeat(100_000), code: 'x'.repeat(100_000), new_password: 'x'.repeat(100_000) },
    { nickname: { n: 1 }, comp_name: ['a', 'b'], loss: 'lots', threshold: 'high' },
    { data: { not: 'text' }, remark: ['a', 'b'], dmKey: { k: 1 }, dmrKey: [1, 2] },
    { data: 'x'.repeat(1_500_000) },
    { targetCounts: 'many', fDmKey: '../../etc', fDmrKey: [], dm_date: 'yesterday', type: 'movie' },
  ];
  // Logout reads only the token, so extra fields of any shape do not matter to it.
  it.each(POST_ENDPOINTS.filter((p) => p !== '/login/logout'))(
    'POST %s with fields of the wrong type or size',
    async (path) => {
      // The token comes last in the body so that no case can replace it. The text of 1.5 million
      // characters has to stay under the body size limit, since a 413 would fail the status check.
      for (const body of wrongShapes) expectRefusal(await s.post(path, { ...body, token }));
    },
  );

  it.each([{ a: 1 }, ['t'], 42, 'x'.repeat(10_000)])(
    'takes a token of the wrong shape (%j) for no login',
    async (t) => {
      // The `/user/` paths are left out because the login and password endpoints there work
      // without a valid token.
      for (const path of POST_ENDPOINTS.filter((p) => !p.startsWith('/user/'))) {
        expect((await s.post(path, { token: t })).code).toBe(50009);
      }
      // Query values are sent as text, and an object would become "[object Object]", so the shape
      // is kept by encoding it as JSON first.
      expect((await s.get('/user/getInfo', { token: JSON.stringify(t) })).code).toBe(50009);
    },
  );

  // Each entry has one bad or missing parameter. The valid token is added when the query is sent,
  // so an expired or absent login is not the reason for the refusal.
  const queries: [string, Record<string, unknown>][] = [
    ['/login/sendLoginPhoneMsg', { account: 'x'.repeat(50_000) }],
    ['/login/sendLoginPhoneMsg', {}],
    ['/record/getGroupRecordList', { page: -1 }],
    ['/record/getGroupRecordList', { count: 'ten' }],
    ['/record/getGroupRecordList', { page: 1e15, count: 1e15 }],
    ['/record/getGroupRecordList', { start_date: 'soon' }],
    ['/record/getGroupRecordList', { end_date: '9999-99-99 99:99:99' }],
    ['/record/getRecordList', { dmKey: 'x'.repeat(10_000) }],
    ['/record/getRecordList', { dmKey: 'k', page: 'last' }],
  ];
  it.each(queries)('GET %s with bad query %j', async (path, query) => {
    expectRefusal(await s.get(path, { token, ...query }));
  });

  it.each(GET_ENDPOINTS)('GET %s with repeated parameters', async (path) => {
    // The URL is written by hand because `get` takes an object, which holds one value per name. It
    // spells out the `/api` prefix that the helpers read from the settings. Repeating the token as
    // well gives endpoints that need no other parameter something to refuse.
    const repeated = await s.app.inject({
      method: 'GET',
      url: `/api${path}?token=${token}&token=${token}&account=13800138000&account=13900139000&dmKey=a&dmKey=b&page=1&page=2`,
    });
    expect(repeated.statusCode).toBe(200);
    expect(repeated.json().code).toBeGreaterThanOrEqual(20000);
  });

  it('refuses a JSON body on the multipart-only fields and multipart on a JSON endpoint', async () => {
    // `Response` encodes the form and also creates the matching content type. Body and header must
    // come from the same object, because the header names the boundary used in the bytes.
    const encoded = new Response(
      (() => {
        const f = new FormData();
        f.append('token', token);
        f.append('dmKey', '["a"]');
        return f;
      })(),
    );
    const reply = await s.app.inject({
      method: 'POST',
      url: '/api/record/delGroupRecord',
      payload: Buffer.from(await encoded.arrayBuffer()),
      headers: { 'content-type': encoded.headers.get('content-type')! },
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.json().code).toBe(20002);
  });

  it('answers 413 only for a body over the size limit', async () => {
    // Three MiB of text in `data` alone, about twice the largest body that the wrong-shape cases
    // above expect to be accepted for parsing.
    const reply = await s.postRaw(
      '/record/addRecordBatch',
      JSON.stringify({ token, data: 'x'.repeat(3 * 1024 * 1024) }),
    );
    expect(reply.status).toBe(413);
    expect(reply.code).toBe(41300);
  });

  it('answers unknown endpoints, wrong methods and malformed paths with the envelope', async () => {
    // The last path ends in an incomplete percent escape, which cannot be decoded and so fails
    // before any route is matched.
    for (const [method, url] of [
      ['GET', '/api/nothing/here'],
      ['POST', '/api/ping'],
      ['GET', '/api/record/addRecord'],
      ['DELETE', '/api/record/delRecord'],
      ['GET', '/api/record/%E0%A4%A'],
    ] as const) {
      const reply = await s.app.inject({ method, url });
      // The URL is passed as the assertion message, so that a failure in this loop names its case.
      expect(reply.statusCode, url).toBe(200);
      expect(reply.json().code, url).toBeGreaterThanOrEqual(20000);
    }
  });
});

describe('server faults', () => {
  it('answer 500 without internals', async () => {
    // The failure is injected: a real repository whose list query breaks.
    const dir = s.dir;
    const repo = new SqliteRepository(join(dir, 'faulty.sqlite'));
    // Just this one method is replaced, on the instance. Login still works against the real
    // database, and the fault appears only when the list is requested.
    repo.listGroups = async () => {
      throw new Error('SQLITE_IOERR at /srv/secret/path');
    };
    const faulty = await startServer({}, { repository: repo });
    try {
      const t = await login(faulty, '13800138000');
      const reply = await faulty.get('/record/getGroupRecordList', { token: t });
      expect(reply.status).toBe(500);
      expect(reply.code).toBe(50000);
      // The injected message contains a database error name and a path, so a reply that passed the
      // error text or a stack trace on would match here.
      expect(reply.raw).not.toMatch(/SQLITE|secret|stack|at /);
    } finally {
      await faulty.close();
    }
  });
});

describe('the log', () => {
  it('holds no token, password or SMS code outside the development SMS line', async () => {
    // Filled through the injected log stream. The trace level makes the server log as much as it
    // can, which is the hardest case for keeping secrets out.
    const lines: string[] = [];
    const logged = await startServer(
      { LOG_LEVEL: 'trace' },
      { logStream: { write: (l: string) => void lines.push(l) } },
    );
    try {
      const phone = '13800138001';
      // Puts a token into the query string, where it would reach the log as part of the request
      // URL.
      await logged.get('/login/sendLoginPhoneMsg', { account: phone, token: 'old-token-in-the-query' });
      const code = lastCode(logged, phone);
      const first = await logged.post('/user/editPasswd', {
        account: phone,
        code,
        new_password: 'Secret_pw1',
        confirm_password: 'Secret_pw1',
      });
      expect(first.code).toBe(10000);
      const session = await logged.post(
        '/user/regOrLoginForPasswd',
        loginBody(phone, { password: 'Secret_pw1' }),
      );
      const t = session.data.token as string;
      await logged.get('/user/getInfo', { token: t });
      // A refused request with a token in its query, so that the path for bad input is covered as
      // well as the successful one.
      await logged.get('/record/getGroupRecordList', { token: t, page: 'bad' });
      await addCount(logged, t, countFields('1'));
      await logged.post('/user/regOrLoginForPasswd', loginBody(phone, { password: 'Wrong_pw1' }));

      // The development SMS line is meant to contain the code, so it is set aside here and checked
      // separately.
      const others = lines.filter((l) => !l.includes('development SMS'));
      const all = others.join('\n');
      expect(lines.some((l) => l.includes('development SMS') && l.includes(code))).toBe(true);
      // Shows that request URLs are logged with the token masked. Without this check the test
      // would also pass if nothing had been logged.
      expect(all).toContain('token=***');
      for (const secret of [t, 'old-token-in-the-query', 'Secret_pw1', 'Wrong_pw1', code]) {
        expect(all).not.toContain(secret);
      }
    } finally {
      await logged.close();
    }
  });

  it('keeps SMS codes out of the log in production', async () => {
    const lines: string[] = [];
    const prod = await startServer(
      { NODE_ENV: 'production', LOG_LEVEL: 'info' },
      { logStream: { write: (l: string) => void lines.push(l) } },
    );
    try {
      await prod.get('/login/sendLoginPhoneMsg', { account: '13800138001' });
      // The code still reaches the outbox file in production mode. `lastCode` throws when no
      // message was sent, so this cannot pass merely because the sending failed.
      expect(lines.join('\n')).not.toContain(lastCode(prod, '13800138001'));
    } finally {
      await prod.close();
    }
  });
});

describe('ping', () => {
  it('answers the reachability probe without a login', async () => {
    expect(await s.get('/ping')).toMatchObject({ status: 200, code: 10000, msg: 'ok' });
  });
});
