import type { TestServer } from './server';

export type ServerLogin = { token: string; loginExpiryDate: string };

type Envelope = { code: number; msg: string; data?: Record<string, unknown> };

async function call(server: TestServer, method: 'GET' | 'POST', path: string, data: Record<string, string>) {
  const url = new URL(`/api${path}`, server.baseURL);
  const init: RequestInit = { method };
  if (method === 'GET') for (const [k, v] of Object.entries(data)) url.searchParams.set(k, v);
  else init.body = JSON.stringify(data);
  if (method === 'POST') init.headers = { 'content-type': 'application/json; charset=utf-8' };
  const res = await fetch(url, init);
  return (await res.json()) as Envelope;
}

/**
 * Logs a number in on the real server with the SMS code from the development outbox and, when given, saves
 * the profile there, as the app's login and profile screens would.
 */
export async function serverLogin(
  server: TestServer,
  phone: string,
  profile?: { nickname: string; comp: string },
): Promise<ServerLogin> {
  const sent = await call(server, 'GET', '/login/sendLoginPhoneMsg', { account: phone, token: '' });
  if (sent.code !== 10000) throw new Error(`sendLoginPhoneMsg: ${sent.code} ${sent.msg}`);
  const message = (await server.outbox()).filter((m) => m.to === phone).pop();
  if (!message) throw new Error(`no SMS code for ${phone} in the outbox`);
  const login = await call(server, 'POST', '/user/regOrLoginForCode', {
    account: phone,
    code: message.code,
    device: 'e2e-device',
    model: 'e2e/chromium/1/1',
    password: 'null',
    token: '',
  });
  if (login.code < 10000 || login.code > 19999)
    throw new Error(`regOrLoginForCode: ${login.code} ${login.msg}`);
  const token = String(login.data?.token ?? '');
  const loginExpiryDate = String(login.data?.login_expiry_date ?? '');
  if (profile) {
    const saved = await call(server, 'POST', '/user/loginSaveUserInfo', {
      nickname: profile.nickname,
      comp_name: profile.comp,
      token,
    });
    if (saved.code !== 10000) throw new Error(`loginSaveUserInfo: ${saved.code} ${saved.msg}`);
  }
  return { token, loginExpiryDate };
}

let counter = 0;

/** A phone number of its own for each login in this worker (the server limits codes per number). */
export function testPhone(): string {
  counter += 1;
  return `139${String(process.pid % 1000).padStart(3, '0')}${String(counter).padStart(5, '0')}`;
}
