import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

type BackButtonEvent = CustomEvent<{
  register(priority: number, handler: (processNext: () => void) => unknown): void;
}>;

/**
 * Registers a back-key handler. The highest priority runs first; it calls `processNext` to let the key
 * through to the next lower handler. Ionic raises `ionBackButton` for the browser's `backbutton` event
 * and, once `installNativeBackKey` ran, for Android's back key. Returns the unregister function.
 */
export function onBackButton(priority: number, handler: (processNext: () => void) => void): () => void {
  const listener = (ev: Event) => {
    (ev as BackButtonEvent).detail.register(priority, (processNext) => handler(processNext));
  };
  document.addEventListener('ionBackButton', listener);
  return () => document.removeEventListener('ionBackButton', listener);
}

let nativeBackInstalled = false;

/**
 * On Android the App plugin fires the document's `backbutton` event (which Ionic turns into
 * `ionBackButton`) only while someone listens to its own event; without a listener it would leave the app
 * by itself.
 */
export function installNativeBackKey(): void {
  if (nativeBackInstalled || !Capacitor.isNativePlatform()) return;
  nativeBackInstalled = true;
  void App.addListener('backButton', () => undefined);
}

export const APP_EXIT_EVENT = 'app:exit';

/** Leaves the app. A browser tab cannot close itself: the page shows a closed state until it is reloaded. */
export function exitApp(): void {
  if (Capacitor.isNativePlatform()) {
    void App.exitApp();
    return;
  }
  window.dispatchEvent(new Event(APP_EXIT_EVENT));
}

/** Makes the Android status bar fully transparent. */
export function setTransparentStatusBar(): void {
  if (Capacitor.getPlatform() !== 'android') return;
  // STATUS BAR: needs @capacitor/status-bar (not installed); until then the shell's theme sets the colour.
}
