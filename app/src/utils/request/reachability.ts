import { MyGlobalVar } from '../../models/MyGlobalVar';
import { probeServer } from '../../platform/network';
import { consoleLog } from '../mask';

/**
 * Telling "the server's host cannot be reached" from other failures. A browser's fetch reports a failed
 * name lookup, a refused connection and a dropped connection alike (a bare TypeError), so the client takes a
 * network-level failure for an unreachable host only when a short probe of the server right after it gets no
 * HTTP answer either. Any HTTP answer to the probe, whatever its status, means the host is there.
 * Once the app has marked itself offline this way it probes again every `intervalMs` until the server answers
 * (or the connectivity monitor has set `isNet` again), so a passing hiccup does not leave it offline for good.
 */
export const reachability = {
  probePath: '/ping',
  intervalMs: 15000,
};

let timer: ReturnType<typeof setTimeout> | null = null;
let probeBase = '';

/**
 * Probes the server at `base`: true for any HTTP answer, false when nothing could be reached, null when the
 * probe timed out (unknown).
 */
export function probe(base: string): Promise<boolean | null> {
  return probeServer(`${base.replace(/\/+$/, '')}${reachability.probePath}`);
}

/** Marks the app offline and starts the re-probe. */
export function markUnreachable(base: string): void {
  MyGlobalVar.isNet = false;
  probeBase = base;
  schedule();
}

function schedule(): void {
  if (timer !== null) return;
  timer = setTimeout(() => void tick(), reachability.intervalMs);
}

async function tick(): Promise<void> {
  timer = null;
  if (MyGlobalVar.isNet) return;
  if ((await probe(probeBase)) === true) {
    MyGlobalVar.isNet = true;
    consoleLog('服务器可以访问了，恢复联网');
    return;
  }
  schedule();
}

/** Stops a pending re-probe (tests, and nothing else needs it). */
export function stopReprobe(): void {
  if (timer !== null) clearTimeout(timer);
  timer = null;
}

export function reprobeActive(): boolean {
  return timer !== null;
}
