import { alertController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';

/**
 * Asks a yes/no question in the toolkit's dialog and resolves `true` only for the confirming
 * button; the other button, a tap outside and the back control all answer no.
 */
export async function confirmar(texts: {
  readonly header?: string;
  readonly message?: string;
  readonly confirmar: string;
  readonly cancelar: string;
}): Promise<boolean> {
  // The dialog's code goes with the screens that ask, not with the login route.
  defineAlert();
  const alert = await alertController.create({
    ...(texts.header === undefined ? {} : { header: texts.header }),
    ...(texts.message === undefined ? {} : { message: texts.message }),
    cssClass: 'mv-confirm',
    buttons: [
      { text: texts.cancelar, role: 'cancel' },
      { text: texts.confirmar, role: 'confirm' },
    ],
  });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  return role === 'confirm';
}
