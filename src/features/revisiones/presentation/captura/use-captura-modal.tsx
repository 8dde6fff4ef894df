import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import type { ModalOptions } from '@ionic/react';
import { useIonModal } from '@ionic/react';
import { confirmar } from '../../../../shared/ionic/confirm.ts';
import {
  countSheetDragOnce,
  handleOutOfTabOrder,
} from '../../../../shared/ionic/sheet-drag-snap.ts';
import { spanishOverlayNames } from '../../../../shared/ionic/spanish-overlay-names.ts';
import { backClosesOverlay } from '../../../../shared/navigation/overlay-back.ts';
import { Provider, useStore } from 'jotai';
import type { ReactElement } from 'react';
import { useCallback, useMemo, useRef, useState } from 'react';
import type { ShowMessage } from '../../../../shared/feedback/use-message-bar.ts';
import { useMessageBar } from '../../../../shared/feedback/use-message-bar.ts';

// The first screen is built without the modal (scripts/ionic-screen-split.ts): it is defined
// here, with the screens that open one, before `useIonModal` creates any.
defineModal();

/** What a capture screen receives from the opener that presented it. */
export interface CapturaHost {
  /** Closes the screen with its result: the write was saved or queued. */
  readonly close: (saved: true) => void;
  /** Leaves the screen without a result (its back control). */
  readonly cancel: () => void;
  /** False from the moment the screen starts to go away, by any means. */
  readonly isShown: () => boolean;
  /** The application's message bar, owned by the opener so a message outlives the screen. */
  readonly showMessage: ShowMessage;
  /**
   * The bar for the message shown as the screen closes. A bar of its own: the toolkit drops a
   * message while the same bar still shows one, and this one must not be lost to a hint shown
   * a moment before.
   */
  readonly showClosingMessage: ShowMessage;
  /** The opener's element (its floating button) a message shown on closing stays above. */
  readonly above: string | undefined;
  /**
   * Makes every close without a result (drag, backdrop, back) ask first while `hasChanges`
   * answers true; a close after saving never asks.
   */
  readonly guardDismiss: (hasChanges: () => boolean) => void;
}

export interface CapturaOpenerOptions {
  /** Id of the opener's element that a message shown on closing must not hide. */
  readonly above?: string;
}

interface Request<A> {
  readonly args: A;
  readonly host: CapturaHost;
}

/** How the modal is presented; its content comes from the opener. */
export type CapturaModalOptions = Omit<ModalOptions, 'component' | 'componentProps'>;

/** The question every capture screen asks before its changes are lost. */
export function confirmarDescarte(): Promise<boolean> {
  return confirmar({
    header: '¿Descartar los cambios?',
    confirmar: 'Descartar',
    cancelar: 'Seguir editando',
    destructive: true,
  });
}

/**
 * Presents a capture screen as an Ionic modal and resolves with `true` when it closed after
 * saving or queueing, otherwise with `undefined`. The modal is rendered by the app root,
 * outside the store's provider, so the opener's store is handed over explicitly.
 */
export function useCapturaModal<A>(
  render: (args: A, host: CapturaHost) => ReactElement,
  options: CapturaModalOptions,
  opener: CapturaOpenerOptions = {},
  /** The screen's accessible name, its title (the toolkit's dialog sits in a shadow root). */
  name?: (args: A) => string,
): (args: A) => Promise<true | undefined> {
  const above = opener.above;
  const store = useStore();
  const showMessage = useMessageBar();
  const showClosingMessage = useMessageBar();
  const [request, setRequest] = useState<Request<A>>();
  const busy = useRef(false);

  const element = useMemo(
    () =>
      request === undefined ? (
        <></>
      ) : (
        <Provider store={store}>{render(request.args, request.host)}</Provider>
      ),
    [request, render, store],
  );
  const [present, dismiss] = useIonModal(element);

  return useCallback(
    (args: A): Promise<true | undefined> => {
      // One capture screen at a time: a second tap while one is open changes nothing.
      if (busy.current) return Promise.resolve(undefined);
      busy.current = true;
      return new Promise((resolve) => {
        let shown = true;
        let hasChanges: () => boolean = () => false;
        // The modal itself, once presented: the hook's `dismiss` forgets its modal after any
        // attempt, also one that `canDismiss` refused, and would then close nothing.
        let modal: HTMLIonModalElement | undefined;
        const close = (data: true | undefined, role: string): void => {
          if (modal === undefined) dismiss(data, role);
          else void modal.dismiss(data, role);
        };
        const host: CapturaHost = {
          close: () => {
            if (!shown) return;
            shown = false;
            close(true, 'confirm');
          },
          cancel: () => {
            // Still shown until the close is allowed: a guarded screen may stay.
            if (shown) close(undefined, 'cancel');
          },
          isShown: () => shown,
          showMessage,
          showClosingMessage,
          above,
          guardDismiss: (check) => {
            hasChanges = check;
          },
        };
        // Back (the browser's or Android's) closes the screen as its own back control does.
        const back = backClosesOverlay();
        setRequest({ args, host });
        present({
          ...options,
          ...(name === undefined
            ? {}
            : { htmlAttributes: { ...options.htmlAttributes, 'aria-label': name(args) } }),
          // A save's own close has begun once the screen is no longer shown: a tap on the
          // backdrop while it leaves, or a back, reaches here too and must not ask about
          // changes that were just saved.
          canDismiss: async (data: unknown) =>
            data === true || !shown || !hasChanges() || confirmarDescarte(),
          onWillPresent: (event: CustomEvent) => {
            if (event.target instanceof HTMLElement) modal = event.target as HTMLIonModalElement;
            back.onWillPresent(event);
            spanishOverlayNames(event.target);
            countSheetDragOnce(event.target);
            handleOutOfTabOrder(event.target);
          },
          onWillDismiss: () => {
            shown = false;
          },
          onDidDismiss: (event: CustomEvent<{ data?: unknown }>) => {
            shown = false;
            busy.current = false;
            setRequest(undefined);
            void back.onDidDismiss().then(() => {
              resolve(event.detail.data === true ? true : undefined);
            });
          },
        });
      });
    },
    [above, dismiss, name, options, present, showClosingMessage, showMessage],
  );
}
