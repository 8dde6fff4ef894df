import { toastController } from '@ionic/core/components';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { useCallback } from 'react';

/** `offline` is the amber of writes kept for later sync; `error` the theme's red. */
export type MessageTone = 'default' | 'error' | 'offline';

/** Every message of the system stays this long. */
export const messageDurationMs = 4000;

export interface MessageOptions {
  readonly tone?: MessageTone;
  /**
   * The id of an element the bar must stay above (a floating button, a bottom save button).
   * The bar is attached to the app root, so the message outlives the page that showed it.
   */
  readonly above?: string;
}

export type ShowMessage = (text: string, options?: MessageOptions) => void;

// One bar for the whole application: a new message replaces the one on screen, as a
// snackbar does, instead of being dropped while the earlier one is still showing.
let shown: HTMLIonToastElement | undefined;

async function present(text: string, options: MessageOptions): Promise<void> {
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
  await toast.present();
}

/** The application's message bar. */
export function useMessageBar(): ShowMessage {
  return useCallback<ShowMessage>((text, options = {}) => {
    present(text, options).catch((error: unknown) => {
      console.error('message bar', error);
    });
  }, []);
}
