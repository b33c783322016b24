import { useEffect, useRef } from 'react';
import { exitApp, onBackButton } from '../platform/app';
import { BackPriority, Nav, type RouteName } from './nav';
import { showToast } from './toast';

/** Two presses at most this far apart leave; the first only warns. */
export const DOUBLE_PRESS_MS = 1000;

/**
 * The tab pages' back key: the first press shows "双击退出" and keeps the screen, a second press within a
 * second leaves the app. Only while `route` is the top page.
 */
export function useDoubleBackQuit(route: RouteName): void {
  const last = useRef<number | null>(null);
  useEffect(
    () =>
      onBackButton(BackPriority.screen, (processNext) => {
        if (Nav.current() !== route) {
          processNext();
          return;
        }
        const now = performance.now();
        if (last.current !== null && now - last.current <= DOUBLE_PRESS_MS) {
          // Leave the app, not merely this page: the profile screen a new user came from may still lie below.
          exitApp();
          return;
        }
        last.current = now;
        showToast('双击退出', 'bottom');
      }),
    [route],
  );
}
