import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, type Page } from '@playwright/test';
import { readPrefs, readSecret } from './app';
import { repoRoot, type TestServer } from './server';

/**
 * Record data for the record screens' tests: counts made on the real server through its API, and groups in
 * the app's local store, written in the store's own format (the "record" and "unUploadRe" collections as
 * JSON text in the preference store) before the app starts, as the record store would have saved them.
 */

export type Envelope = { code: number; msg: string; data?: Record<string, unknown> };

/** A small real PNG: the server takes pictures by their bytes. */
export const PNG_BASE64 = readFileSync(join(repoRoot, 'app', 'public', 'images', 'edit.png')).toString(
  'base64',
);

/** The login token the app stored (sealed in its secure store). */
export async function appToken(page: Page): Promise<string> {
  const token = await readSecret(page, 'qelo_dm_token');
  if (!token) throw new Error('the app holds no login token');
  return token;
}

export async function api(
  server: TestServer,
  token: string,
  method: 'GET' | 'POST',
  path: string,
  data: Record<string, string | number> = {},
): Promise<Envelope> {
  const url = new URL(`/api${path}`, server.baseURL);
  const init: RequestInit = { method };
  if (method === 'GET') {
    for (const [k, v] of Object.entries(data)) url.searchParams.set(k, String(v));
    url.searchParams.set('token', token);
  } else {
    init.body = JSON.stringify({ ...data, token });
    init.headers = { 'content-type': 'application/json; charset=utf-8' };
  }
  return (await (await fetch(url, init)).json()) as Envelope;
}

const pad = (n: number) => String(n).padStart(2, '0');
export const timeText = (d: Date) =>
  `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
  `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;

export type ServerCount = { dmKey: string; dmrKey: string; fDmKey: string; fDmrKey: string };

/** Saves one count on the server as the result screen would (`/record/addRecord`, a multipart form). */
export async function addServerCount(
  server: TestServer,
  token: string,
  c: { fDmKey: string; fDmrKey: string; dmKey?: string; targetCounts: number; at: Date; analyzePic: string },
): Promise<ServerCount> {
  const form = new FormData();
  const fields: Record<string, string | undefined> = {
    token,
    targetCounts: String(c.targetCounts),
    dmKey: c.dmKey,
    fDmKey: c.fDmKey,
    fDmrKey: c.fDmrKey,
    remark: '',
    analyzePic: c.analyzePic,
    version: '1.0.0+0',
    pixel: '0',
    loss: '100',
    threshold: '5.0',
    dm_date: timeText(c.at),
    mType: 'five',
    device: 'e2e-device',
    model: 'e2e',
  };
  for (const [k, v] of Object.entries(fields)) if (v !== undefined) form.append(k, v);
  const res = await fetch(new URL('/api/record/addRecord', server.baseURL), { method: 'POST', body: form });
  const reply = (await res.json()) as Envelope;
  if (reply.code !== 10000) throw new Error(`addRecord: ${reply.code} ${reply.msg}`);
  return {
    dmKey: String(reply.data?.dmKey),
    dmrKey: String(reply.data?.dmrKey),
    fDmKey: c.fDmKey,
    fDmrKey: c.fDmrKey,
  };
}

export type LocalChild = {
  dmKey: string | null;
  fDmKey: string;
  fDmrKey: string;
  targetCounts: number;
  remark: string;
  analyzePic: string;
  version: string;
  pixel: string;
  loss: number;
  threshold: string;
  created_at: string;
  dm_date: string;
  mType: string;
  device: string;
  model: string;
  dmrKey?: string;
  isUpload: boolean;
};

export type LocalGroup = { fDmKey: string; dmKey: string | null; remark: string; data: LocalChild[] };

/** A group saved on this phone while offline: `counts` counts, newest first, none of them uploaded. */
export function offlineGroup(fDmKey: string, counts: number[], at: Date, remark = ''): LocalGroup {
  const data = counts.map((n, i) => {
    const when = new Date(at.getTime() - i * 60_000);
    return {
      dmKey: null,
      fDmKey,
      fDmrKey: String(Number(fDmKey) + counts.length - i),
      targetCounts: n,
      remark,
      analyzePic: `pictures/${fDmKey}_${i}.jpg`,
      version: '1.0.0+0',
      pixel: '0',
      loss: 100,
      threshold: '5.0',
      created_at: timeText(when),
      dm_date: timeText(when),
      mType: 'five',
      device: 'e2e-device',
      model: 'e2e',
      isUpload: false,
    };
  });
  return { fDmKey, dmKey: null, remark, data };
}

/** Writes collections into the local store as the app saves them (JSON text in a string preference). */
export async function seedCollections(page: Page, values: Record<string, unknown>): Promise<void> {
  await page.evaluate((entries) => {
    for (const [key, value] of Object.entries(entries))
      localStorage.setItem(`CapacitorStorage.${key}`, JSON.stringify({ t: 's', v: JSON.stringify(value) }));
  }, values);
}

/**
 * Writes groups into the local store as pending work (in "record" and in "unUploadRe"), replacing what the
 * store held. The app reads them at its next start.
 */
export async function seedLocalGroups(
  page: Page,
  groups: LocalGroup[],
  { pending = true }: { pending?: boolean } = {},
): Promise<void> {
  const record = Object.fromEntries(groups.map((g) => [g.fDmKey, g]));
  await seedCollections(page, { record, unUploadRe: pending ? record : {} });
}

/** One collection of the local store as the app saved it last. */
export async function localCollection<T>(page: Page, key: string): Promise<T | null> {
  const raw = (await readPrefs(page))[`CapacitorStorage.${key}`];
  if (!raw) return null;
  return JSON.parse((JSON.parse(raw) as { v: string }).v) as T;
}

/** Writes a file into the app's storage (Capacitor's IndexedDB file store of the web build). */
export async function writeAppFile(page: Page, path: string, base64: string): Promise<void> {
  await page.evaluate(
    async ({ path, base64 }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open('Disc', 1);
        req.onupgradeneeded = () => {
          const store = req.result.createObjectStore('FileStorage', { keyPath: 'path' });
          store.createIndex('by_folder', 'folder');
        };
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      const full = `/EXTERNAL/${path}`;
      const now = Date.now();
      const entries: Record<string, unknown>[] = [];
      const parts = full.split('/').filter(Boolean);
      for (let i = 1; i < parts.length; i++) {
        const dir = `/${parts.slice(0, i).join('/')}`;
        const folder = `/${parts.slice(0, i - 1).join('/')}`;
        entries.push({
          path: dir,
          folder: i === 1 ? '' : folder,
          type: 'directory',
          size: 0,
          ctime: now,
          mtime: now,
        });
      }
      entries.push({
        path: full,
        folder: full.slice(0, full.lastIndexOf('/')),
        type: 'file',
        size: base64.length,
        ctime: now,
        mtime: now,
        content: base64,
      });
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction('FileStorage', 'readwrite');
        const store = tx.objectStore('FileStorage');
        for (const e of entries) {
          if (e.type === 'directory') {
            const r = store.get(e.path as string);
            r.onsuccess = () => {
              if (!r.result) store.put(e);
            };
          } else store.put(e);
        }
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    },
    { path, base64 },
  );
}

/** Whether a file exists in the app's storage. */
export async function appFileExists(page: Page, path: string): Promise<boolean> {
  return page.evaluate(async (path) => {
    const db = await new Promise<IDBDatabase | null>((resolve) => {
      const req = indexedDB.open('Disc');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => resolve(null);
    });
    if (!db?.objectStoreNames.contains('FileStorage')) return false;
    const entry = await new Promise<unknown>((resolve, reject) => {
      const r = db.transaction('FileStorage').objectStore('FileStorage').get(`/EXTERNAL/${path}`);
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    db.close();
    return entry !== undefined;
  }, path);
}

/** Restarts the app on the main tabs (the stored login stays) and waits for the record list. */
export async function restartOnTabs(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByTestId('home-page')).toBeVisible();
}

/** Scrolls a screen's content to its very end, where the next page loads. */
export async function scrollToEnd(page: Page, testId: string): Promise<void> {
  await page
    .getByTestId(testId)
    .evaluate((el) => (el as HTMLElement & { scrollToBottom(d?: number): Promise<void> }).scrollToBottom(0));
}
