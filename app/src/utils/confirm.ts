import { alertController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-alert.js';

/** A two-button dialog with the question as its title; true when "确定" was chosen. */
export async function confirmDialog(
  title: string,
  opts: { ok?: string; cancel?: string; backdropDismiss?: boolean } = {},
): Promise<boolean> {
  defineCustomElement();
  const alert = await alertController.create({
    header: title,
    backdropDismiss: opts.backdropDismiss ?? true,
    cssClass: 'app-confirm',
    buttons: [
      { text: opts.cancel ?? '取消', role: 'cancel' },
      { text: opts.ok ?? '确定', role: 'confirm' },
    ],
  });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  return role === 'confirm';
}
