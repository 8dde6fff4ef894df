import { expect } from 'vitest';
import { TransportFailure } from '../core/platform/http/http-transport.ts';

/**
 * The steps the browser tests take on the app's screens, kept in one place so a change in
 * how a screen is reached is made once.
 */

/** A backend handler for a server that cannot be reached. */
export const refused = (): never => {
  throw new TransportFailure('refused', 'connection refused');
};

/** A backend handler for a phone with no network at all. */
export const noNetwork = (): never => {
  throw new TransportFailure('network', 'Failed to fetch');
};

/** Anything whose shown page can be searched: a mounted app or a screen of it. */
interface ShowsPage {
  page(): ParentNode;
}

/** The detail's tab now selected. */
export const selectedTab = (m: ShowsPage): string | undefined =>
  m.page().querySelector('ion-segment-button.segment-button-checked')?.textContent ?? undefined;

/** Selects the detail's tab of that label and waits until it is the selected one. */
export async function selectTab(m: ShowsPage, label: string): Promise<void> {
  // The tab bar's buttons are clicked on the host: its inner button sits in a shadow root.
  const button = [...m.page().querySelectorAll<HTMLElement>('ion-segment-button')].find(
    (b) => b.textContent === label,
  );
  if (!button) throw new Error(`no tab «${label}»`);
  button.click();
  await expect.poll(() => selectedTab(m)).toBe(label);
}

/** The modal on top, once it is presented. */
export async function shownModal(wait: { timeout: number }): Promise<HTMLIonModalElement> {
  await expect
    .poll(() => document.querySelector('ion-modal.show-modal:not(.overlay-hidden)'), wait)
    .not.toBeNull();
  const el = document.querySelector<HTMLIonModalElement>('ion-modal:not(.overlay-hidden)');
  if (!el) throw new Error('no modal');
  return el;
}
