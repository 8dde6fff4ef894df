import { toastController } from '@ionic/core/components';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import type { MessageOptions } from './message-options.ts';
import { messageDurationMs } from './message-options.ts';

// Loaded with the first message (use-message-bar.ts), so the toast's code is not part of the
// first screen.

// One bar for the whole application: a new message replaces the one on screen, as a
// snackbar does, instead of being dropped while the earlier one is still showing.
let shown: HTMLIonToastElement | undefined;

export async function presentMessage(text: string, options: MessageOptions): Promise<void> {
  defineToast();
  const tone = options.tone ?? 'default';
  const above = options.above;
  const anchored = above !== undefined && document.getElementById(above) !== null;
  const toast = await toastController.create({
    message: text,
    duration: messageDurationMs,
    position: 'bottom',
    cssClass: ['mv-message', `mv-message-${tone}`],
    ...(anchored ? { positionAnchor: above } : {}),
  });
  const previous = shown;
  shown = toast;
  void toast.onDidDismiss().then(() => {
    if (shown === toast) shown = undefined;
  });
  if (previous) await previous.dismiss().catch(() => undefined);
  // The element it was to sit above may have gone meanwhile (a sheet closing as it saves):
  // then the bottom of the screen, instead of Ionic's warning at present.
  if (anchored && document.getElementById(above) === null) {
    (toast as { positionAnchor?: string | HTMLElement | undefined }).positionAnchor = undefined;
  }
  await toast.present();
}

let offer: HTMLIonToastElement | undefined;

/** The app bar of the page on top, which the offer must leave in sight (sign-out, the pill). */
function shownAppBar(): HTMLElement | undefined {
  const pages = document.querySelectorAll('.ion-page:not(ion-app):not(.ion-page-hidden)');
  return pages[pages.length - 1]?.querySelector<HTMLElement>('ion-header ion-toolbar') ?? undefined;
}

/**
 * A bar that stays until its action is tapped or it is put off. It sits at the top, below the
 * app bar and apart from the message bar, so a message shown meanwhile does not replace it.
 */
export async function presentOffer(
  text: string,
  action: string,
  onAction: () => void,
): Promise<void> {
  defineToast();
  if (offer) return;
  const bar = shownAppBar();
  const toast = await toastController.create({
    message: text,
    duration: 0,
    position: 'top',
    ...(bar === undefined ? {} : { positionAnchor: bar }),
    cssClass: ['mv-message', 'mv-message-default', 'mv-offer'],
    buttons: [
      { text: 'Más tarde', role: 'cancel' },
      { text: action, handler: onAction },
    ],
  });
  offer = toast;
  void toast.onDidDismiss().then(() => {
    if (offer === toast) offer = undefined;
  });
  await toast.present();
}
