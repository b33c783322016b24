import { Workbox } from 'workbox-window';
import { isNative } from './platform/device';
import { requestPersistentStorage } from './platform/storage';
import { consoleLog } from './utils/mask';

/**
 * The installable web app: a service worker that keeps the app shell, so a phone that opened the app once
 * starts it again without a network, and storage the browser is asked to keep. Started after the first
 * screen; nothing here is shown to the user.
 */
export function startOfflineSupport(): void {
  void requestPersistentStorage().then((answer) => consoleLog(`存储持久化: ${answer}`));
  void registerServiceWorker();
}

/** True when the service worker was registered. */
export async function registerServiceWorker(
  env: { prod: boolean; base: string } = { prod: import.meta.env.PROD, base: import.meta.env.BASE_URL },
): Promise<boolean> {
  // A development server has no service worker to offer, and the native shells load the app from the device.
  if (!env.prod || isNative() || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) {
    return false;
  }
  try {
    // Workbox waits for the page's load event itself, so the first screen's loading is not competed with.
    await new Workbox(`${env.base}sw.js`, { scope: env.base }).register();
    return true;
  } catch (e) {
    consoleLog('service worker 注册失败', e);
    return false;
  }
}
