/*
 * Tests that a production build only talks to servers it may talk to. The first group feeds
 * addresses straight to the check; the second runs real client calls against two small loopback
 * servers, whose recorded hits show whether a request left. The calls work on shared static state
 * (base address, online flag, token). The hooks reset the flag, token, hits and captured log lines
 * around each test, while each test sets the base address itself before calling.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { isAllowedServer } from '../src/config';
import { MyGlobalVar } from '../src/models/MyGlobalVar';
import { TokenModel } from '../src/models/Token';
import { Api } from '../src/utils/request/api';
import { DioUtils, type Reply } from '../src/utils/request/Request';

// Toasts are Ionic overlays that need the rendered app; nothing here expects one.
vi.mock('../src/utils/toast', () => ({ showToast: vi.fn() }));

describe('which server a production build talks to', () => {
  it.each([
    ['https://fry.example.com/api', true],
    ['https://fry.example.com:8443/api', true],
    ['http://fry.example.com/api', false],
    ['http://192.168.1.5:3000/api', false],
    ['http://localhost.example.com/api', false],
    ['http://127.0.0.1.example.com/api', false],
    // Only this device's own names count as local.
    ['http://127.0.0.2:3000/api', false],
    ['ws://fry.example.com/api', false],
    ['http://localhost:3000/api', true],
    ['http://127.0.0.1:3000/api', true],
    ['http://[::1]:3000/api', true],
    ['http://[', false],
  ])('%s: %s', (url, allowed) => {
    expect(isAllowedServer(url, true)).toBe(allowed);
  });

  it('a development build talks to any address', () => {
    expect(isAllowedServer('http://fry.example.com/api', false)).toBe(true);
  });
});

/** A plain HTTP server on one loopback address, answering every request with a success envelope. */
async function listen(host: string): Promise<{ base: string; hits: string[]; server: Server }> {
  const hits: string[] = [];
  const server = createServer((req, res) => {
    hits.push(req.url ?? '');
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify({ code: 10000, msg: '', data: {} }));
  });
  // Port 0 lets the system pick a free port, which `address()` can report only once the server is
  // listening, hence the wait.
  await new Promise<void>((r) => server.listen(0, host, r));
  const { port } = server.address() as AddressInfo;
  return { base: `http://${host}:${port}/api`, hits, server };
}

describe('the client of a production build', () => {
  // 127.0.0.2 is a loopback address that the check does not count as local: it stands for a server on
  // the network without TLS, and anything the client wrongly sends stays on this machine.
  let remote: Awaited<ReturnType<typeof listen>>;
  let local: Awaited<ReturnType<typeof listen>>;
  let lines: string[];

  beforeAll(async () => {
    remote = await listen('127.0.0.2');
    local = await listen('127.0.0.1');
  });
  afterAll(async () => {
    for (const s of [remote, local]) await new Promise((r) => s.server.close(r));
  });
  beforeEach(() => {
    vi.stubEnv('PROD', true);
    MyGlobalVar.isNet = true;
    TokenModel.token = 'tok-0123456789abcdef0123456789abcdef';
    // Emptied in place because the request handler holds this same array; a new array here would
    // never receive a hit.
    remote.hits.length = 0;
    local.hits.length = 0;
    lines = [];
    vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
  });
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.restoreAllMocks();
    TokenModel.token = null;
  });

  // The entries are functions because the table is built while tests are collected, before
  // `beforeEach` has set the token. The form's `TokenModel.token` is thus read when the test runs.
  const calls: [string, () => Promise<Reply<unknown>>][] = [
    ['a GET with the token in its query', () => new Api().getInfo(null, {})],
    [
      'a JSON POST with the token in its body',
      () => new Api().editGroupRecord(null, { dmKey: 'g1', remark: 'x' }),
    ],
    ['a multipart form', () => new Api().addRecord(null, { token: TokenModel.token, targetCounts: 5 })],
  ];

  it.each(calls)(
    'refuses %s to an http address that is not this device: null, and nothing leaves',
    async (_c, call) => {
      DioUtils.baseUrl = remote.base;
      expect(await call()).toBeNull();
      expect(remote.hits).toEqual([]);
      // Exactly one refusal line per call. Other log lines may exist, and the next check searches
      // all of them for the token.
      expect(lines.filter((l) => l.startsWith('拒绝发送'))).toHaveLength(1);
      expect(lines.join('\n')).not.toContain(TokenModel.token);
    },
  );

  it('sends to this device over http', async () => {
    DioUtils.baseUrl = local.base;
    expect(await new Api().getInfo(null, {})).toMatchObject({ code: 10000 });
    expect(local.hits).toHaveLength(1);
  });

  it('a development build sends to the same address (the refusal above is the check, not the network)', async () => {
    // Overrides the stub from `beforeEach`. One hit on the same server shows that it can be
    // reached.
    vi.stubEnv('PROD', false);
    DioUtils.baseUrl = remote.base;
    expect(await new Api().getInfo(null, {})).toMatchObject({ code: 10000 });
    expect(remote.hits).toHaveLength(1);
  });

  // The address is also a refused one, so the marker instead of null shows that the offline check
  // runs before the address check.
  it('offline, the offline marker still comes first', async () => {
    MyGlobalVar.isNet = false;
    DioUtils.baseUrl = remote.base;
    expect(await new Api().getInfo(null, {})).toEqual({ status: 'notNet' });
    expect(remote.hits).toEqual([]);
  });
});
