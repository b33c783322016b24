/**
 * Kept storage: the browser may clear an origin's storage under pressure unless it was granted persistence,
 * and the local store holds counts that exist nowhere else until they are uploaded.
 */

export type PersistAnswer = 'granted' | 'declined' | 'unsupported';

let asked: Promise<PersistAnswer> | null = null;

/** Asks once per run; a refusal, a missing API or an error is an answer like any other, never a failure. */
export function requestPersistentStorage(): Promise<PersistAnswer> {
  asked ??= ask();
  return asked;
}

async function ask(): Promise<PersistAnswer> {
  const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
  if (typeof storage?.persist !== 'function') return 'unsupported';
  try {
    if (typeof storage.persisted === 'function' && (await storage.persisted())) return 'granted';
    return (await storage.persist()) ? 'granted' : 'declined';
  } catch {
    return 'declined';
  }
}

/** Forgets the answer (tests start each case as a new run). */
export function resetPersistRequest(): void {
  asked = null;
}
