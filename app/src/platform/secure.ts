import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';

/**
 * Secure credential storage for secrets (the remembered password, the login token).
 *
 * Web (and the fallback inside a native shell): AES-GCM with a non-extractable WebCrypto key that lives in
 * IndexedDB; only the IV and ciphertext reach the preference store, under a prefixed key. Whoever copies the
 * preference store (a backup, localStorage) gets nothing readable without the key, and the key itself can
 * never be exported by script.
 */
const PREFIX = 'secure.';
const DB_NAME = 'secure-store';
const DB_STORE = 'keys';
const KEY_ID = 'aes-gcm-1';

type Sealed = { v: 1; iv: string; ct: string };

export const SecureStore = {
  async get(key: string): Promise<string | null> {
    if (Capacitor.isNativePlatform() && nativeVault) return nativeVault.get(key);
    const { value } = await Preferences.get({ key: PREFIX + key });
    if (value === null) return null;
    try {
      return await open(JSON.parse(value) as Sealed);
    } catch {
      // The key is gone (site data partly cleared) or the entry is damaged: the secret is lost, not leaked.
      return null;
    }
  },

  async set(key: string, value: string): Promise<void> {
    if (Capacitor.isNativePlatform() && nativeVault) return nativeVault.set(key, value);
    const sealed = await seal(value);
    await Preferences.set({ key: PREFIX + key, value: JSON.stringify(sealed) });
  },

  async remove(key: string): Promise<void> {
    if (Capacitor.isNativePlatform() && nativeVault) return nativeVault.remove(key);
    await Preferences.remove({ key: PREFIX + key });
  },
};

/**
 * NATIVE BRANCH: a Keychain (iOS) / Keystore (Android) plugin goes here. None is installed yet, so native
 * shells use the WebCrypto store above, which works in their WebViews as well.
 */
const nativeVault: {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
} | null = null;

let keyPromise: Promise<CryptoKey> | null = null;

function cryptoKey(): Promise<CryptoKey> {
  if (!keyPromise) {
    keyPromise = loadOrCreateKey().catch((e: unknown) => {
      keyPromise = null;
      throw e;
    });
  }
  return keyPromise;
}

async function loadOrCreateKey(): Promise<CryptoKey> {
  const db = await openDb();
  try {
    const stored = await idb<CryptoKey | undefined>(
      db.transaction(DB_STORE).objectStore(DB_STORE).get(KEY_ID),
    );
    if (stored) return stored;
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // add() rather than put(): if another tab created a key meanwhile, keep theirs and use it.
    try {
      await idb(db.transaction(DB_STORE, 'readwrite').objectStore(DB_STORE).add(key, KEY_ID));
      return key;
    } catch {
      const again = await idb<CryptoKey | undefined>(
        db.transaction(DB_STORE).objectStore(DB_STORE).get(KEY_ID),
      );
      if (again) return again;
      throw new Error('secure store: key could not be stored');
    }
  } finally {
    db.close();
  }
}

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(DB_STORE);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function idb<T>(req: IDBRequest): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result as T);
    req.onerror = () => reject(req.error);
  });
}

async function seal(text: string): Promise<Sealed> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const ct = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv },
    await cryptoKey(),
    new TextEncoder().encode(text),
  );
  return { v: 1, iv: toB64(iv), ct: toB64(new Uint8Array(ct)) };
}

async function open(sealed: Sealed): Promise<string> {
  const plain = await crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: fromB64(sealed.iv) as BufferSource },
    await cryptoKey(),
    fromB64(sealed.ct) as BufferSource,
  );
  return new TextDecoder().decode(plain);
}

function toB64(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

function fromB64(b64: string): Uint8Array {
  const s = atob(b64);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}
