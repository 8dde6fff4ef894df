/*
 * Opens the confirmation dialog in a real browser, checks its computed colours and message box,
 * then answers it and checks the promised result. The theme is applied once before any test, as
 * the colours depend on it.
 */
import { IonApp } from '@ionic/react';
import { answerAlert } from '../../test/driver.ts';
import { afterEach, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { applyTheme } from '../../core/theme/apply-theme.ts';
import { MorvalentTheme } from '../../core/theme/morvalent-theme.ts';
import { confirmar } from './confirm.ts';

applyTheme(MorvalentTheme.light());

afterEach(() => {
  // The alerts are not part of the rendered tree, so one left open by a failed test would be found
  // by the next query.
  document.querySelectorAll('ion-alert').forEach((el) => el.remove());
});

const shown = (): HTMLIonAlertElement | null =>
  document.querySelector<HTMLIonAlertElement>('ion-alert:not(.overlay-hidden)');

describe('confirmar', () => {
  it.each([
    ['with a message', 'Se enviará cuando vuelva a iniciar sesión.'],
    ['without one', undefined],
  ])('asks %s on a white dialog, its message in slate, no gap where none', async (_, message) => {
    await render(<IonApp />);
    // Not awaited here: the promise settles only with the tap further down, so waiting now would
    // hang the test.
    const answer = confirmar({
      header: '¿Cerrar sesión?',
      ...(message === undefined ? {} : { message }),
      confirmar: 'Cerrar sesión',
      cancelar: 'Cancelar',
    });
    await expect.poll(shown).not.toBeNull();
    const wrapper = shown()?.querySelector('.alert-wrapper');
    expect(wrapper && getComputedStyle(wrapper).backgroundColor).toBe('rgb(255, 255, 255)');
    const text = shown()?.querySelector<HTMLElement>('.alert-message');
    if (message === undefined) {
      // No client rects means the element is absent or generates no box; an empty one that still
      // had padding would fail, as it would leave a gap.
      expect(text?.getClientRects().length ?? 0).toBe(0);
    } else {
      expect(text?.textContent).toBe(message);
      // Slate on white: 4.8:1.
      expect(text && getComputedStyle(text).color).toBe('rgb(100, 116, 139)');
    }
    // Tapping the button labelled with the confirming text must resolve the pending promise to
    // true.
    await answerAlert('Cerrar sesión');
    expect(await answer).toBe(true);
  });
});
