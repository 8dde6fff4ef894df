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
  /**
   * A follow-up that must not cut short what is on screen (a save's outcome said as its sheet
   * closes): shown once the bar is free, after the message there has had its time.
   */
  readonly afterCurrent?: boolean;
}
