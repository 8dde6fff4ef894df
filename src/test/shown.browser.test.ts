/*
 * Drives real Ionic overlays to check two things: that `overlayMoves` changes when a message bar
 * comes or goes, and that a bar already up stays above a question opened later. `bar` finds the
 * toast that `showMessage` brings up, and the cleanup dismisses what a test leaves open.
 */
import { alertController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { afterEach, describe, expect, it } from 'vitest';
import { showMessage } from '../shared/feedback/use-message-bar.ts';
import { overlayMoves } from './shown.ts';

/**
 * Keeps the element from the last poll, so the cast holds once the wait has passed. A toast with
 * the right text but still marked hidden does not count.
 */
const bar = async (text: string): Promise<HTMLIonToastElement> => {
  let found: HTMLIonToastElement | undefined;
  await expect
    .poll(() => {
      found = [...document.querySelectorAll('ion-toast')].find(
        (t) => t.message === text && !t.classList.contains('overlay-hidden'),
      );
      return found;
    })
    .toBeDefined();
  return found as HTMLIonToastElement;
};

afterEach(async () => {
  for (const overlay of document.querySelectorAll<HTMLIonToastElement | HTMLIonAlertElement>(
    'ion-toast, ion-alert',
  )) {
    await overlay.dismiss();
  }
});

describe('overlays over a scan', () => {
  it('counts a message bar coming and going, and nothing on a still page', async () => {
    // Has to run before the message is shown: the first call installs the listeners, and earlier
    // events would go uncounted.
    const quiet = overlayMoves();
    expect(overlayMoves()).toBe(quiet);

    showMessage('Título y descripción son obligatorios');
    const toast = await bar('Título y descripción son obligatorios');
    const shown = overlayMoves();
    expect(shown).not.toBe(quiet);

    await toast.dismiss();
    expect(overlayMoves()).not.toBe(shown);
  });

  it('keeps a message bar shown before a question above the question’s backdrop', async () => {
    showMessage('Sin red · guardado para sincronizar', { tone: 'offline' });
    const toast = await bar('Sin red · guardado para sincronizar');
    defineAlert();
    const question = await alertController.create({
      header: '¿Cerrar sesión?',
      buttons: ['Cancelar'],
    });
    await question.present();

    const wrapper = toast.shadowRoot?.querySelector('.toast-wrapper');
    const box = wrapper?.getBoundingClientRect();
    expect(box).toBeDefined();
    // Probes the bar's centre: a wrapper at left 20 and 300 wide is hit at x = 170.
    const top = document.elementFromPoint(
      (box?.left ?? 0) + (box?.width ?? 0) / 2,
      (box?.top ?? 0) + (box?.height ?? 0) / 2,
    );
    // Hit-testing stops at the shadow host: the bar, not the question's backdrop.
    expect(top).toBe(toast);
  });
});
