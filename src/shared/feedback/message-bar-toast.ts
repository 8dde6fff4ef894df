import { toastController } from '@ionic/core/components';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import type { MessageOptions } from './message-options.ts';
import { messageDurationMs } from './message-options.ts';

// Loaded with the first message (use-message-bar.ts), so the toast's code is not part of the
// first screen.

/** The message on screen, or being made to be. */
interface Bar {
  readonly text: string;
  readonly options: MessageOptions;
  /** When it went on screen (`performance.now()`), for what is left of its time; unset once it leaves. */
  shownAt?: number | undefined;
  /** The toast, once made. */
  element?: HTMLIonToastElement;
  /** Set once it starts to go. */
  leaving?: boolean;
  /** The element it sits above, when it sits above one. */
  anchor?: string | undefined;
  readonly toast: Promise<HTMLIonToastElement>;
  /** Resolves once it has gone, by its time, by a tap or by a newer message. */
  readonly ended: Promise<void>;
  readonly end: () => void;
}

// One bar for the whole application: a new message replaces the one on screen, as a
// snackbar does, instead of being dropped while the earlier one is still showing. Named as
// soon as its making starts, so that a message coming meanwhile knows it is there.
let shown: Bar | undefined;

// Follow-ups wait one behind the other, so two of them never replace each other.
let followUps: Promise<void> = Promise.resolve();

/** Until no message is on screen, however many replace each other meanwhile. */
async function barFree(): Promise<void> {
  for (let bar = shown; bar !== undefined; bar = shown) await bar.ended;
}

// Sheets on their way out still carry Ionic's classes while they animate away.
const leaving = new WeakSet<Element>();
document.addEventListener('ionModalWillDismiss', (event) => {
  if (event.target instanceof Element) leaving.add(event.target);
});

/** The sheet or page presented on top of the screen and staying there, if one is. */
function topSheet(): HTMLElement | undefined {
  const sheets = [
    ...document.querySelectorAll<HTMLElement>('ion-modal.show-modal:not(.overlay-hidden)'),
  ].filter((sheet) => !leaving.has(sheet));
  return sheets[sheets.length - 1];
}

/**
 * What the bar sits above: the element asked for, unless a sheet presented over it would
 * have its own bottom action covered (a save button): then above that action, which the
 * sheet marks with `data-message-anchor`.
 */
function placeAbove(above: string | undefined): string | undefined {
  const own = above === undefined ? null : document.getElementById(above);
  const sheet = topSheet();
  if (sheet === undefined || (own !== null && sheet.contains(own))) {
    return own === null ? undefined : above;
  }
  return sheet.querySelector<HTMLElement>('[data-message-anchor][id]')?.id;
}

// A sheet opened while a message is on screen (the auditor moves on before it has had its
// time) must not have its save button hidden under the message: the message moves above it
// for what is left of its time.
let watchingSheets = false;
function watchSheets(): void {
  if (watchingSheets) return;
  watchingSheets = true;
  document.addEventListener('ionModalDidPresent', () => {
    const bar = shown;
    // Gone with the app root it hung from (a screen torn down), or leaving: nothing to move.
    if (bar?.shownAt === undefined || bar.element?.isConnected !== true) return;
    const anchor = placeAbove(bar.options.above);
    if (anchor === undefined || anchor === bar.anchor) return;
    const left = messageDurationMs - (performance.now() - bar.shownAt);
    if (left < 500) return;
    void presentMessage(bar.text, { ...bar.options, afterCurrent: false }, left).catch(
      () => undefined,
    );
  });
}

export async function presentMessage(
  text: string,
  options: MessageOptions,
  durationMs: number = messageDurationMs,
): Promise<void> {
  if (options.afterCurrent === true) {
    const turn = followUps.then(barFree);
    followUps = turn;
    await turn;
  }
  defineToast();
  watchSheets();
  const tone = options.tone ?? 'default';
  const above = placeAbove(options.above);
  const making = toastController.create({
    message: text,
    duration: durationMs,
    position: 'bottom',
    cssClass: ['mv-message', `mv-message-${tone}`],
    ...(above === undefined ? {} : { positionAnchor: above }),
  });
  let end = (): void => undefined;
  const ended = new Promise<void>((resolve) => {
    end = resolve;
  });
  const bar: Bar = { text, options, anchor: above, toast: making, ended, end };
  const previous = shown;
  shown = bar;
  const gone = (): void => {
    if (shown === bar) shown = undefined;
    end();
  };
  try {
    const toast = await making;
    bar.element = toast;
    void toast.onDidDismiss().then(gone);
    // On its way out (its time is up, a tap, a newer message): nothing left to move.
    void toast.onWillDismiss().then(() => {
      bar.leaving = true;
      bar.shownAt = undefined;
    });
    if (previous) {
      await previous.toast.then((t) => t.dismiss()).catch(() => undefined);
      // Replaced: whoever waited for it to end waits for this one now.
      previous.end();
    }
    // The element it was to sit above may have gone meanwhile (a sheet closing as it saves):
    // then the bottom of the screen, instead of Ionic's warning at present.
    if (above !== undefined && document.getElementById(above) === null) {
      (toast as { positionAnchor?: string | HTMLElement | undefined }).positionAnchor = undefined;
      bar.anchor = undefined;
    }
    // Replaced while it was being made (a newer message, or this one moved meanwhile): it is
    // never shown, so an older text cannot come back over a newer one.
    if (shown !== bar) {
      toast.remove();
      gone();
      return;
    }
    await toast.present();
    if (bar.leaving !== true) bar.shownAt = performance.now();
  } catch (error) {
    gone();
    throw error;
  }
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
