import { useCallback } from 'react';
import type { MessageOptions } from './message-options.ts';

export type { MessageOptions, MessageTone } from './message-options.ts';
export { messageDurationMs } from './message-options.ts';

export type ShowMessage = (text: string, options?: MessageOptions) => void;

// The bar's code loads with its first message; messages keep their order meanwhile, since
// every caller waits on the same import.
const toast = () => import('./message-bar-toast.ts');

/** Fetches the bar's code ahead of its first message (main.tsx, once the page has loaded). */
export async function preloadMessageBar(): Promise<void> {
  await toast();
}

export function showMessage(text: string, options: MessageOptions = {}): void {
  toast()
    .then((bar) => bar.presentMessage(text, options))
    .catch((error: unknown) => {
      console.error('message bar', error);
    });
}

/**
 * A bar with one action that stays until tapped (or put off with "Más tarde"); at most one
 * is shown.
 */
export function offerAction(text: string, action: string, onAction: () => void): void {
  toast()
    .then((bar) => bar.presentOffer(text, action, onAction))
    .catch((error: unknown) => {
      console.error('message bar', error);
    });
}

/** The application's message bar. */
export function useMessageBar(): ShowMessage {
  return useCallback<ShowMessage>((text, options = {}) => {
    showMessage(text, options);
  }, []);
}
