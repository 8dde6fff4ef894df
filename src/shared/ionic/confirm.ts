import { alertController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { overlayBack } from '../navigation/overlay-back.ts';

/**
 * Asks a yes/no question in the toolkit's dialog and resolves `true` only for the confirming
 * button; the other button, a tap outside and back all answer no. A `destructive` question
 * shows its confirming button in red.
 */
export async function confirmar(texts: {
  /** Also the dialog's accessible name. */
  readonly header: string;
  readonly message?: string;
  readonly confirmar: string;
  readonly cancelar: string;
  readonly destructive?: boolean;
}): Promise<boolean> {
  // The dialog's code goes with the screens that ask, not with the login route.
  defineAlert();
  const alert = await alertController.create({
    header: texts.header,
    ...(texts.message === undefined ? {} : { message: texts.message }),
    cssClass: 'mv-confirm',
    buttons: [
      { text: texts.cancelar, role: 'cancel' },
      {
        text: texts.confirmar,
        role: 'confirm',
        ...(texts.destructive === true ? { cssClass: 'mv-alert-destructive' } : {}),
      },
    ],
  });
  const back = overlayBack().open(() => alert.dismiss(undefined, 'cancel'));
  await alert.present();
  const { role } = await alert.onDidDismiss();
  // The question's history entry goes before the caller moves on (it may navigate).
  await back.closed();
  return role === 'confirm';
}
