import { expect } from 'vitest';
import { userEvent } from 'vitest/browser';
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

/** The modal on top, once it is presented and shown. */
export async function shownModal(wait: { timeout: number }): Promise<HTMLIonModalElement> {
  await expect
    .poll(() => document.querySelector('ion-modal.show-modal:not(.overlay-hidden)'), wait)
    .not.toBeNull();
  const el = document.querySelector<HTMLIonModalElement>('ion-modal:not(.overlay-hidden)');
  if (!el) throw new Error('no modal');
  await expect.element(el, wait).toBeShown();
  return el;
}

/** The modal on top now, if any (its leave animation over, it is gone). */
export const topModal = (): HTMLIonModalElement | null =>
  document.querySelector<HTMLIonModalElement>('ion-modal:not(.overlay-hidden)');

/** Waits until no modal is left in the document. */
export async function modalGone(wait: { timeout: number }): Promise<void> {
  await expect.poll(() => document.querySelector('ion-modal'), wait).toBeNull();
}

/**
 * The button inside `within` whose text or accessible name is `label`; a toolkit button's
 * name may sit on its inner button, in its shadow root.
 */
export const findButton = (within: ParentNode | null, label: string): HTMLElement | undefined =>
  [...(within?.querySelectorAll<HTMLElement>('ion-button, button') ?? [])].find(
    (b) =>
      b.textContent.trim() === label ||
      b.getAttribute('aria-label') === label ||
      b.shadowRoot?.querySelector('button')?.getAttribute('aria-label') === label,
  );

/** As `findButton`, for a button that must be there. */
export function modalButton(within: ParentNode, label: string): HTMLElement {
  const found = findButton(within, label);
  if (!found) throw new Error(`no button «${label}»`);
  return found;
}

/** Types each text into the field of that name inside `within`, as the keyboard would. */
export async function fill(
  within: ParentNode,
  values: Readonly<Record<string, string>>,
  wait: { timeout: number } = { timeout: 10_000 },
): Promise<void> {
  for (const [name, text] of Object.entries(values)) {
    const field = (): HTMLInputElement | HTMLTextAreaElement | null =>
      within.querySelector(`input[name="${name}"], textarea[name="${name}"]`);
    await expect.poll(field, wait).not.toBeNull();
    const el = field();
    if (el) await userEvent.fill(el, text);
  }
}

/** Opens a revision of the list by its code, and waits until its detail shows that code. */
export async function openRevision(
  m: ShowsPage,
  codigo: string,
  wait: { timeout: number },
): Promise<void> {
  const card = (): HTMLElement | undefined =>
    [...m.page().querySelectorAll<HTMLElement>('ion-card')].find((c) =>
      c.textContent.startsWith(codigo),
    );
  await expect
    .poll(card, { ...wait, message: `no revision «${codigo}» in the list` })
    .toBeDefined();
  // A plain click: the pointer's would first scroll the card fully into view.
  card()?.click();
  await expect
    .poll(() => m.page().querySelector('ion-title .mv-detail-codigo')?.textContent, wait)
    .toBe(codigo);
}

/** Opens the rating sheet of the item card that shows `label`, and returns the sheet. */
export async function openItem(
  m: ShowsPage,
  label: string,
  wait: { timeout: number },
): Promise<HTMLIonModalElement> {
  // "Criterio 1" names the first item, not "Criterio 12".
  const shows = (text: string): boolean => {
    const at = text.indexOf(label);
    return at >= 0 && !/\d/.test(text.charAt(at + label.length));
  };
  const card = (): HTMLElement | undefined =>
    [...m.page().querySelectorAll<HTMLElement>('ion-card.mv-item-card')].find((c) =>
      shows(c.textContent),
    );
  await expect.poll(card, { ...wait, message: `no item «${label}»` }).toBeDefined();
  card()?.click();
  return shownModal(wait);
}

export interface Rating {
  /** The option's label as the sheet shows it ("Cumple", "Parcial", "No cumple", "N/A"). */
  readonly resultado: string;
  readonly evidencia?: string;
  readonly observacion?: string;
}

/**
 * Rates the item that shows `label`: opens its sheet, chooses the value, types the texts and
 * taps "Guardar calificación". Returns the sheet, which the save may keep open (a refusal).
 */
export async function rateItem(
  m: ShowsPage,
  label: string,
  rating: Rating,
  wait: { timeout: number },
): Promise<HTMLIonModalElement> {
  const sheet = await openItem(m, label, wait);
  await chooseOption(sheet, rating.resultado);
  const texts: Record<string, string> = {};
  if (rating.evidencia !== undefined) texts['evidencia'] = rating.evidencia;
  if (rating.observacion !== undefined) texts['observacion'] = rating.observacion;
  await fill(sheet, texts, wait);
  modalButton(sheet, 'Guardar calificación').click();
  return sheet;
}

/** Taps the choice (a radio of the sheet or form) of that label and waits until it is chosen. */
export async function chooseOption(within: ParentNode, label: string): Promise<void> {
  const option = [...within.querySelectorAll<HTMLElement>('[role="radio"]')].find(
    (b) => b.textContent === label,
  );
  if (!option) throw new Error(`no option «${label}»`);
  await userEvent.click(option);
  await expect.poll(() => option.getAttribute('aria-checked')).toBe('true');
}

/** Answers the dialog on top with the button of that text, once it is shown. */
export async function answerAlert(text: string): Promise<void> {
  const find = (): HTMLElement | undefined =>
    [...document.querySelectorAll<HTMLElement>('ion-alert:not(.overlay-hidden) button')].find(
      (b) => b.textContent.trim() === text,
    );
  await expect.poll(() => find() !== undefined, { timeout: 10_000 }).toBe(true);
  find()?.click();
}

/** The dialog's title, while one is shown. */
export const alertTitle = (): string | undefined =>
  document.querySelector('ion-alert:not(.overlay-hidden) .alert-title')?.textContent ?? undefined;
