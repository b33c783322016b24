import { toastController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';

let current: HTMLIonToastElement | null = null;

/** A short message (about 2 s; a long one about 3.5 s), shown as written. A new toast replaces the one still showing. */
export function showToast(text: string, position: 'top' | 'bottom' = 'top', long = false): void {
  defineCustomElement();
  const previous = current;
  void toastController
    .create({ message: text, duration: long ? 3500 : 2000, position, cssClass: 'app-toast' })
    .then(async (toast) => {
      current = toast;
      if (previous) void previous.dismiss().catch(() => undefined);
      await toast.present();
      await toast.onDidDismiss();
      if (current === toast) current = null;
    })
    .catch(() => undefined);
}
