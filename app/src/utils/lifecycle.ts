import { useIonViewDidEnter, useIonViewWillLeave } from '@ionic/react';

/** Runs each time the screen becomes the visible page (also when a page above it closes). */
export function useViewEnter(cb: () => void): void {
  useIonViewDidEnter(cb);
}

/** Runs each time the screen stops being the visible page (covered or closed). */
export function useViewLeave(cb: () => void): void {
  useIonViewWillLeave(cb);
}
