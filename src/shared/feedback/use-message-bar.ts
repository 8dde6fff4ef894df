import { useIonToast } from '@ionic/react';
import { useCallback } from 'react';

/** `offline` is the amber of writes kept for later sync; `error` the theme's red. */
export type MessageTone = 'default' | 'error' | 'offline';

/** Every message of the system stays this long. */
export const messageDurationMs = 4000;

export interface MessageOptions {
  readonly tone?: MessageTone;
  /**
   * The id of an element the bar must stay above (a floating button, a bottom save button).
   * Ionic presents the toast on the app root, so the message outlives the page that showed it.
   */
  readonly above?: string;
}

export type ShowMessage = (text: string, options?: MessageOptions) => void;

/** The application's message bar. */
export function useMessageBar(): ShowMessage {
  const [present] = useIonToast();
  return useCallback<ShowMessage>(
    (text, options = {}) => {
      const tone = options.tone ?? 'default';
      void present({
        message: text,
        duration: messageDurationMs,
        position: 'bottom',
        cssClass: ['mv-message', `mv-message-${tone}`],
        ...(options.above !== undefined && document.getElementById(options.above)
          ? { positionAnchor: options.above }
          : {}),
      });
    },
    [present],
  );
}
