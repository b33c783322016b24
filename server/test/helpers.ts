import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { type AppDeps, buildApp } from '../src/app.js';
import { loadSettings } from '../src/settings.js';

export interface Reply {
  status: number;
  code: number;
  msg: string;
  // biome-ignore lint/suspicious/noExplicitAny: replies are read field by field in assertions
  data: any;
  headers: Record<string, unknown>;
  raw: string;
}

export interface TestServer {
  app: FastifyInstance;
  dir: string;
  outbox: string;
  /** The server's clock in milliseconds; tests move it forward. */
  clock: { now: number };
  get(path: string, query?: Record<string, unknown>): Promise<Reply>;
  post(path: string, body?: unknown): Promise<Reply>;
  /** A multipart form, encoded as a browser would encode it. */
  postForm(path: string, form: FormData): Promise<Reply>;
  postRaw(path: string, payload: string | Buffer, contentType?: string): Promise<Reply>;
  close(): Promise<void>;
}

/** A fixed start time: 2024-05-01 10:00:00 local time. */
const START = new Date(2024, 4, 1, 10, 0, 0).getTime();

function toReply(res: { statusCode: number; body: string; headers: Record<string, unknown> }): Reply {
  let json: { code?: number; msg?: string; data?: unknown } = {};
  try {
    json = JSON.parse(res.body);
  } catch {
    // not JSON: the checks look at status and raw
  }
  return {
    status: res.statusCode,
    code: json.code ?? Number.NaN,
    msg: json.msg ?? '',
    data: json.data,
    headers: res.headers,
    raw: res.body,
  };
}

/** The real app on a fresh SQLite file in a temp folder, called through `inject`. */
export async function startServer(env: Record<string, string> = {}, deps: AppDeps = {}): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'server-test-'));
  const outbox = join(dir, 'outbox.jsonl');
  const settings = loadSettings({
    DATA_DIR: dir,
    SMS_OUTBOX: outbox,
    LOG_LEVEL: 'silent',
    APP_DIST: join(dir, 'no-app'),
    ...env,
  });
  const clock = { now: START };
  const app = await buildApp(settings, { now: () => clock.now, ...deps });
  const prefix = settings.apiPrefix;

  return {
    app,
    dir,
    outbox,
    clock,
    async get(path, query = {}) {
      const q = Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)]));
      return toReply(await app.inject({ method: 'GET', url: `${prefix}${path}`, query: q }));
    },
    async post(path, body = {}) {
      return toReply(await app.inject({ method: 'POST', url: `${prefix}${path}`, payload: body as object }));
    },
    async postForm(path, form) {
      const encoded = new Response(form);
      const payload = Buffer.from(await encoded.arrayBuffer());
      const contentType = encoded.headers.get('content-type') ?? '';
      return toReply(
        await app.inject({
          method: 'POST',
          url: `${prefix}${path}`,
          payload,
          headers: { 'content-type': contentType },
        }),
      );
    },
    async postRaw(path, payload, contentType = 'application/json') {
      return toReply(
        await app.inject({
          method: 'POST',
          url: `${prefix}${path}`,
          payload,
          headers: { 'content-type': contentType },
        }),
      );
    },
    async close() {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface OutboxMessage {
  to: string;
  code: string;
  text: string;
}

export function outboxMessages(s: TestServer): OutboxMessage[] {
  let text = '';
  try {
    text = readFileSync(s.outbox, 'utf8');
  } catch {
    return [];
  }
  return text
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as OutboxMessage);
}

export function lastCode(s: TestServer, phone: string): string {
  const code = outboxMessages(s)
    .filter((m) => m.to === phone)
    .at(-1)?.code;
  if (code === undefined) throw new Error(`no SMS code for ${phone}`);
  return code;
}

/** The five login fields as the app sends them, untouched ones as the text "null". */
export function loginBody(phone: string, fields: { code?: string; password?: string } = {}) {
  return {
    account: phone,
    code: fields.code ?? 'null',
    device: 'device-1',
    model: 'Pixel/Google/14/34',
    password: fields.password ?? 'null',
    token: '',
  };
}

/** Sends a code and logs in with it; moves the clock past the resend gap afterwards. */
export async function login(s: TestServer, phone: string): Promise<string> {
  const sent = await s.get('/login/sendLoginPhoneMsg', { account: phone, token: '' });
  if (sent.code !== 10000) throw new Error(`sendLoginPhoneMsg: ${sent.raw}`);
  const reply = await s.post('/user/regOrLoginForCode', loginBody(phone, { code: lastCode(s, phone) }));
  s.clock.now += 31_000;
  if (reply.code !== 10000 && reply.code !== 10001) throw new Error(`login: ${reply.raw}`);
  return reply.data.token as string;
}

let fDmrSeq = 0;

/** The count form fields of one save, as the app fills them in (values as text). */
export function countFields(fDmKey: string, overrides: Record<string, string> = {}): Record<string, string> {
  fDmrSeq++;
  return {
    targetCounts: '950',
    fDmKey,
    fDmrKey: String(1714528800000 + fDmrSeq),
    remark: '',
    analyzePic: `pictures/run-${fDmrSeq}-marked.jpg`,
    version: '1.0.0+1',
    pixel: '42.5',
    loss: '95',
    threshold: '5.0',
    dm_date: '2024-05-01 10:00:00',
    mType: 'five',
    device: 'device-1',
    model: 'Pixel/Google/14/34',
    ...overrides,
  };
}

export function form(
  fields: Record<string, string>,
  files: Record<string, { bytes: Buffer; name: string }> = {},
) {
  const f = new FormData();
  for (const [k, v] of Object.entries(fields)) f.append(k, v);
  for (const [k, file] of Object.entries(files)) f.append(k, new Blob([file.bytes]), file.name);
  return f;
}

/** Saves one count through `addRecord` and answers with the reply. */
export function addCount(s: TestServer, token: string, fields: Record<string, string>) {
  return s.postForm('/record/addRecord', form({ token, ...fields }));
}
