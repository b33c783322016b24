import { alertController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-alert.js';

/**
 * A confirmation with a title and a question, closed only by its buttons (not a tap outside, not the back
 * key); true for "确定".
 */
export async function confirmWithMessage(header: string, message: string): Promise<boolean> {
  defineCustomElement();
  const alert = await alertController.create({
    header,
    message,
    backdropDismiss: false,
    cssClass: 'app-confirm',
    buttons: [
      { text: '取消', role: 'cancel' },
      { text: '确定', role: 'confirm' },
    ],
  });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  return role === 'confirm';
}
