import { useEffect, useRef } from 'react';
import { onBackButton } from '../platform/app';
import { useViewEnter, useViewLeave } from './lifecycle';
import { BackPriority } from './nav';

/**
 * The screen's own back-key handling, active from the moment the screen opens (its entering transition
 * included) until it is covered or closed, and again whenever it is shown anew; a covered page stays
 * mounted but must not take the key. The handler decides alone: the key goes no further.
 */
export function useBackKey(handler: () => void): void {
  const latest = useRef(handler);
  latest.current = handler;
  const off = useRef<(() => void) | null>(null);

  const on = () => {
    off.current?.();
    off.current = onBackButton(BackPriority.screen, () => latest.current());
  };
  const release = () => {
    off.current?.();
    off.current = null;
  };

  useViewEnter(on);
  useViewLeave(release);
  useEffect(() => {
    off.current?.();
    off.current = onBackButton(BackPriority.screen, () => latest.current());
    return () => {
      off.current?.();
      off.current = null;
    };
  }, []);
}
