/*
 * Drives real Ionic toasts in a browser through the message hook and reads the outcome from the
 * DOM. A tap on a rendered button issues the messages, then polling waits for the toast code to
 * load, present and dismiss. The bar is shared by the whole module and outlives the screen that
 * used it, so the later tests first wait until no toast element is left. Order, dismissal role and
 * position are checked against the real 4 s duration, which makes these tests slow.
 */
import { IonApp, IonButton, IonContent, IonModal, IonPage } from '@ionic/react';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import type { ShowMessage } from './use-message-bar.ts';
import { useMessageBar } from './use-message-bar.ts';

/**
 * The tap hands the hook's function to the test, so each test decides which messages go out within
 * a single click.
 */
function Screen(props: { readonly label: string; readonly onTap: (show: ShowMessage) => void }) {
  const show = useMessageBar();
  return (
    <IonApp>
      <IonPage>
        <IonContent>
          <IonButton
            onClick={() => {
              props.onTap(show);
            }}
          >
            {props.label}
          </IonButton>
        </IonContent>
      </IonPage>
    </IonApp>
  );
}

/**
 * A toast that is created but not yet presented carries overlay-hidden, so it is not counted as on
 * screen.
 */
const visibleToasts = (): HTMLIonToastElement[] =>
  [...document.querySelectorAll('ion-toast')].filter(
    (t) => !t.classList.contains('overlay-hidden'),
  );
const shownTexts = (): unknown[] => visibleToasts().map((t) => t.message);

describe('message bar', () => {
  it('shows a second message at once instead of dropping it, in its tone, for 4 s', async () => {
    const screen = await render(
      <Screen
        label="Dos mensajes"
        onTap={(show) => {
          show('Primero');
          // Sent before the first has run its time, this becomes the current bar, and the first is
          // either removed unshown or dismissed.
          show('Sin red · guardado para sincronizar', { tone: 'offline' });
        }}
      />,
    );
    await screen.getByText('Dos mensajes').click();
    await expect.poll(shownTexts).toEqual(['Sin red · guardado para sincronizar']);
    const [bar] = visibleToasts();
    expect(bar?.classList.contains('mv-message-offline')).toBe(true);
    expect(bar?.duration).toBe(4000);
  });

  it('keeps a follow-up until the messages on screen have had their time, a newer one included', async () => {
    // The bar of the test before ends first, so that each message here is seen from its start.
    await expect.poll(() => document.querySelectorAll('ion-toast').length).toBe(0);
    // Kept outside the handler so that the test can send the newer message at a moment it chooses,
    // after the first is seen on screen.
    let later: (() => void) | undefined;
    const screen = await render(
      <Screen
        label="Guardar"
        onTap={(show) => {
          show('Sin red · guardado para sincronizar', { tone: 'offline' });
          show('Visita iniciada · 10:00', { afterCurrent: true });
          later = () => {
            show('Sin red · novedad guardada para sincronizar', { tone: 'offline' });
          };
        }}
      />,
    );
    await screen.getByText('Guardar').click();
    await expect.poll(shownTexts).toEqual(['Sin red · guardado para sincronizar']);
    const [first] = visibleToasts();
    // Taken while the toast is still up, since the element leaves the DOM on dismissal; the role
    // it resolves with tells a timeout from a replacement.
    const firstEnd = first?.onDidDismiss();
    // A message that is no follow-up still replaces the one on screen at once.
    later?.();
    await expect.poll(shownTexts).toEqual(['Sin red · novedad guardada para sincronizar']);
    const [second] = visibleToasts();
    const secondEnd = second?.onDidDismiss();
    // The follow-up waits again when the bar it waited for is replaced, so the end of the first
    // message must not release it.
    expect(shownTexts()).not.toContain('Visita iniciada · 10:00');

    // The wait has to outlast the second message's full 4000 ms plus its animations.
    await expect.poll(shownTexts, { timeout: 20_000 }).toEqual(['Visita iniciada · 10:00']);
    expect((await firstEnd)?.role).not.toBe('timeout');
    // The follow-up came only once the newer message had run its 4 s, not by replacing it.
    expect((await secondEnd)?.role).toBe('timeout');
  });

  it('moves a message on screen above the save button of a sheet opened over it, and places later ones there too', async () => {
    await expect.poll(() => document.querySelectorAll('ion-toast').length).toBe(0);
    function WithSheet() {
      const [open, setOpen] = useState(false);
      const show = useMessageBar();
      return (
        <IonApp>
          <IonPage>
            <IonContent>
              <IonButton
                onClick={() => {
                  // The follow-up is queued before the sheet exists, so its place cannot have been
                  // settled at the time of the call.
                  show('El servidor no respondió · guardado para sincronizar', { tone: 'offline' });
                  show('Visita iniciada · 10:00', { afterCurrent: true });
                }}
              >
                Guardar
              </IonButton>
              <IonButton onClick={() => setOpen(true)}>Abrir hoja</IonButton>
              <IonModal isOpen={open}>
                <IonContent>
                  <div style={{ height: '70vh' }} />
                  <IonButton id="hoja-guardar" data-message-anchor="" expand="block">
                    Guardar en la hoja
                  </IonButton>
                </IonContent>
              </IonModal>
            </IonContent>
          </IonPage>
        </IonApp>
      );
    }
    const screen = await render(<WithSheet />);
    const saveButton = () => document.getElementById('hoja-guardar')?.getBoundingClientRect();
    // Measures the wrapper inside the shadow root, the box that is actually drawn, and not the
    // host element.
    const barBox = () =>
      visibleToasts()[0]?.shadowRoot?.querySelector('.toast-wrapper')?.getBoundingClientRect();
    // A missing bar or button counts as not clear, so polling goes on. One pixel of overlap is
    // allowed for rounding: with the button's top at 700, a bar ending at 700.6 passes and one
    // ending at 702 fails.
    const clearOfButton = (): boolean => {
      const bar = barBox();
      const button = saveButton();
      return bar !== undefined && button !== undefined && bar.bottom <= button.top + 1;
    };

    // Without an exact match, the text would also fit the sheet's own "Guardar en la hoja".
    await screen.getByText('Guardar', { exact: true }).click();
    await expect.poll(shownTexts).toEqual(['El servidor no respondió · guardado para sincronizar']);
    await screen.getByText('Abrir hoja').click();
    await expect.poll(saveButton).toBeDefined();
    // Whichever message is on screen by now (a busy machine may have run the first one's time
    // out), the sheet's button is left free to tap.
    await expect.poll(() => shownTexts().length > 0 && clearOfButton()).toBe(true);
    // The follow-up the screen below queued comes above the sheet's button as well.
    await expect.poll(shownTexts, { timeout: 20_000 }).toEqual(['Visita iniciada · 10:00']);
    // The anchor is looked up after the follow-up's wait, when the sheet is already open, so it
    // finds the sheet's marked button.
    await expect.poll(clearOfButton).toBe(true);
  });
});
