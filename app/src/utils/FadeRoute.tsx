import type { ReactNode } from 'react';
import { closeTopOverlay, openOverlay } from './overlay';

/** A full-screen page whose opacity follows its opening (0 to 1); no other motion. The back key closes it. */
export const FadeRoute = {
  open<T>(
    render: (close: (result?: T) => void) => ReactNode,
    opts: { dismissible?: boolean } = {},
  ): Promise<T | undefined> {
    return openOverlay<T>('fade', render, opts.dismissible ?? true);
  },

  closeTop(): boolean {
    return closeTopOverlay('fade');
  },
};
