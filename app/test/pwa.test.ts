/*
 * Checks two start-up helpers: the request for lasting storage, which resolves to one of three
 * answers even when the browser's call rejects, and service worker registration, which resolves to
 * false where it does not apply. The storage helper remembers its request for the whole run, so it
 * is reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type PersistAnswer, requestPersistentStorage, resetPersistRequest } from '../src/platform/storage';
import { registerServiceWorker } from '../src/pwa';

// jsdom has no StorageManager and no service workers: the browser's side is played by stand-ins here, and
// the real one is exercised by the end-to-end offline start.
type StorageStandIn = { persist?: () => Promise<boolean>; persisted?: () => Promise<boolean> };

function giveStorage(s: StorageStandIn | undefined): void {
  // Without configurable the property would be fixed after the first case, and defining another
  // value would throw.
  Object.defineProperty(navigator, 'storage', { value: s, configurable: true });
}

beforeEach(resetPersistRequest);
afterEach(() => {
  giveStorage(undefined);
  vi.restoreAllMocks();
});

describe('asking the browser to keep the storage', () => {
  // In the "already kept" case persist() would answer false, so "granted" has to come from
  // persisted().
  const cases: [string, StorageStandIn | undefined, PersistAnswer][] = [
    ['granted', { persisted: async () => false, persist: async () => true }, 'granted'],
    ['declined', { persisted: async () => false, persist: async () => false }, 'declined'],
    ['already kept', { persisted: async () => true, persist: async () => false }, 'granted'],
    [
      'the request throws',
      { persist: () => Promise.reject(new DOMException('no', 'NotAllowedError')) },
      'declined',
    ],
    ['no persist() at all', {}, 'unsupported'],
    ['no StorageManager', undefined, 'unsupported'],
  ];

  it.each(cases)('%s: answers without failing', async (_case, storage, answer) => {
    giveStorage(storage);
    await expect(requestPersistentStorage()).resolves.toBe(answer);
  });

  it('asks once per run, however often start-up code calls it', async () => {
    const persist = vi.fn(async () => false);
    giveStorage({ persisted: async () => false, persist });
    // These two calls overlap, so the second must share the request still under way; the third
    // comes after it has settled and must reuse its answer.
    const answers = await Promise.all([requestPersistentStorage(), requestPersistentStorage()]);
    await requestPersistentStorage();
    expect(answers).toEqual(['declined', 'declined']);
    expect(persist).toHaveBeenCalledTimes(1);
  });
});

describe('service worker registration', () => {
  it.each([
    ['a development build', { prod: false, base: '/' }],
    ['a browser without service workers', { prod: true, base: '/' }],
  ])('%s registers nothing', async (_case, env) => {
    await expect(registerServiceWorker(env)).resolves.toBe(false);
  });
});
