import { Network } from '@capacitor/network';
import { config } from '../config';

export type ConnectionKind = 'wifi' | 'cellular' | 'none';

function kindOf(status: { connected: boolean; connectionType: string }): ConnectionKind {
  if (!status.connected || status.connectionType === 'none') return 'none';
  // The web reports "unknown" for a working connection without a type; it is a network all the same.
  return status.connectionType === 'cellular' ? 'cellular' : 'wifi';
}

/** The current connection; a failing query counts as no connection. */
export async function currentConnection(): Promise<ConnectionKind> {
  try {
    return kindOf(await Network.getStatus());
  } catch {
    return 'none';
  }
}

/** Calls `cb` on every connectivity change; returns the unsubscribe function. */
export function onConnectionChange(cb: (kind: ConnectionKind) => void): () => void {
  let removed = false;
  let remove: (() => Promise<void>) | null = null;
  Network.addListener('networkStatusChange', (status) => cb(kindOf(status)))
    .then((handle) => {
      remove = () => handle.remove();
      if (removed) void remove();
    })
    .catch(() => undefined);
  return () => {
    removed = true;
    if (remove) void remove();
  };
}

const PROBE_TIMEOUT_MS = 5000;

/**
 * The start-up reachability probe (a browser cannot resolve host names, so a short request stands in for
 * the lookup): true when any answer came back, false when the request could not reach the host, null when
 * the answer is unknown (time-out), which leaves the current value standing.
 */
export async function probeServer(url: string = config.probeUrl): Promise<boolean | null> {
  const ctrl = new AbortController();
  const timer = setTimeout(() => ctrl.abort(), PROBE_TIMEOUT_MS);
  try {
    await fetch(url, { method: 'GET', cache: 'no-store', signal: ctrl.signal });
    return true;
  } catch (e) {
    if (ctrl.signal.aborted) return null;
    return e instanceof TypeError ? false : null;
  } finally {
    clearTimeout(timer);
  }
}
