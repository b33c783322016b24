import type { ReactNode } from 'react';
import { closeTopOverlay, openOverlay } from './overlay';

/**
 * A screen-sized dialog page over the current screen, which stays visible below a barrier of black at 54 %
 * (0x8A000000). The page itself appears without motion; the barrier fades in and out.
 */
export const DialogRouter = {
  open<T>(
    render: (close: (result?: T) => void) => ReactNode,
    opts: { dismissible?: boolean } = {},
  ): Promise<T | undefined> {
    return openOverlay<T>('dialog', render, opts.dismissible ?? true);
  },

  /** Closes the top dialog page; false when none is open. */
  closeTop(): boolean {
    return closeTopOverlay('dialog');
  },
};
