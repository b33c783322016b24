import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { type BrowserContext, expect, type Page } from '@playwright/test';
import { repoRoot } from './server';

/**
 * Reading and seeding the app's storage from a test, in the formats the app's web build uses: the preference
 * store in localStorage ("CapacitorStorage." + key, values tagged with their type), secrets sealed with
 * AES-GCM under a key kept in IndexedDB, files in Capacitor's IndexedDB file store.
 */

export type PrefValue = string | number | boolean;

/** Opens the app's origin without starting the app, so storage can be prepared before its first start. */
export async function openOrigin(page: Page): Promise<void> {
  await page.goto('/api/ping');
}

export async function seedPrefs(page: Page, values: Record<string, PrefValue>): Promise<void> {
  await page.evaluate((entries) => {
    for (const [key, v] of Object.entries(entries)) {
      const t = typeof v === 'string' ? 's' : typeof v === 'number' ? 'i' : 'b';
      localStorage.setItem(`CapacitorStorage.${key}`, JSON.stringify({ t, v }));
    }
  }, values);
}

export async function readPrefs(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const out: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i) as string;
      out[k] = localStorage.getItem(k) ?? '';
    }
    return out;
  });
}

/** Seals a secret the way the app's secure store does, creating the store's key when there is none. */
export async function seedSecret(page: Page, key: string, value: string): Promise<void> {
  await page.evaluate(
    async ({ key, value }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open('secure-store', 1);
        req.onupgradeneeded = () => req.result.createObjectStore('keys');
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      const get = () =>
        new Promise<CryptoKey | undefined>((resolve, reject) => {
          const r = db.transaction('keys').objectStore('keys').get('aes-gcm-1');
          r.onsuccess = () => resolve(r.result as CryptoKey | undefined);
          r.onerror = () => reject(r.error);
        });
      let k = await get();
      if (!k) {
        k = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
        const created = k;
        await new Promise<void>((resolve, reject) => {
          const r = db.transaction('keys', 'readwrite').objectStore('keys').put(created, 'aes-gcm-1');
          r.onsuccess = () => resolve();
          r.onerror = () => reject(r.error);
        });
      }
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const ct = new Uint8Array(
        await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, k, new TextEncoder().encode(value)),
      );
      const b64 = (b: Uint8Array) => btoa(String.fromCharCode(...b));
      localStorage.setItem(
        `CapacitorStorage.secure.${key}`,
        JSON.stringify({ v: 1, iv: b64(iv), ct: b64(ct) }),
      );
      db.close();
    },
    { key, value },
  );
}

/** Opens a secret the app sealed; null when there is none. */
export async function readSecret(page: Page, key: string): Promise<string | null> {
  return page.evaluate(async (key) => {
    const raw = localStorage.getItem(`CapacitorStorage.secure.${key}`);
    if (raw === null) return null;
    const sealed = JSON.parse(raw) as { iv: string; ct: string };
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('secure-store', 1);
      req.onupgradeneeded = () => req.result.createObjectStore('keys');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const k = await new Promise<CryptoKey>((resolve, reject) => {
      const r = db.transaction('keys').objectStore('keys').get('aes-gcm-1');
      r.onsuccess = () => resolve(r.result as CryptoKey);
      r.onerror = () => reject(r.error);
    });
    db.close();
    const bytes = (s: string) => Uint8Array.from(atob(s), (c) => c.charCodeAt(0));
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: bytes(sealed.iv) }, k, bytes(sealed.ct));
    return new TextDecoder().decode(plain);
  }, key);
}

/** A text file of the app's external storage directory; null when it does not exist. */
export async function readAppFile(page: Page, path: string): Promise<string | null> {
  return page.evaluate(async (path) => {
    const db = await new Promise<IDBDatabase | null>((resolve) => {
      const req = indexedDB.open('Disc');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => resolve(null);
    });
    if (!db?.objectStoreNames.contains('FileStorage')) return null;
    const entry = await new Promise<{ content?: string } | undefined>((resolve, reject) => {
      const r = db.transaction('FileStorage').objectStore('FileStorage').get(`/EXTERNAL/${path}`);
      r.onsuccess = () => resolve(r.result as { content?: string } | undefined);
      r.onerror = () => reject(r.error);
    });
    db.close();
    return entry?.content ?? null;
  }, path);
}

/** Waits until start-up has opened its first screen and returns that route. */
export async function landedRoute(page: Page): Promise<string> {
  const shown = page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').first();
  await expect(shown).toBeVisible();
  return new URL(page.url()).pathname;
}

/**
 * Loads every built asset into the browser's cache (they are served as immutable), so the app keeps working
 * offline: on a phone its files are on the device.
 */
export async function cacheAppAssets(page: Page): Promise<void> {
  const files = readdirSync(join(repoRoot, 'app', 'dist', 'assets')).map((f) => `/assets/${f}`);
  await page.evaluate(async (urls) => {
    await Promise.all(urls.map((u) => fetch(u).then((r) => r.arrayBuffer())));
  }, files);
}

/**
 * The device loses its network and gets it back. Returns once the page has seen both events: the app
 * follows them, and a tap made before the "online" event reaches it is refused as offline, as on a phone.
 */
export async function networkBlip(page: Page, context: BrowserContext): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { networkEvents: string[] }).networkEvents = seen;
    addEventListener('offline', () => seen.push('offline'));
    addEventListener('online', () => seen.push('online'));
  });
  const saw = (name: string) =>
    page.waitForFunction(
      (n) => (window as unknown as { networkEvents: string[] }).networkEvents.includes(n),
      name,
    );
  await context.setOffline(true);
  await saw('offline');
  await context.setOffline(false);
  await saw('online');
}
