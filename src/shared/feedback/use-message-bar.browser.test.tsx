/*
 * Runs the message bar in a real browser, from the hook through the lazily loaded toast code to
 * the `ion-toast` elements in the document.
 */
import { IonApp, IonButton, IonContent, IonPage } from '@ionic/react';
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { useMessageBar } from './use-message-bar.ts';

function Screen() {
  const show = useMessageBar();
  return (
    <IonApp>
      <IonPage>
        <IonContent>
          <IonButton
            onClick={() => {
              show('Primero');
              // Called in the same click without waiting, so the second message is requested while
              // the first is still on its way.
              show('Sin red · guardado para sincronizar', { tone: 'offline' });
            }}
          >
            Dos mensajes
          </IonButton>
        </IonContent>
      </IonPage>
    </IonApp>
  );
}

/**
 * A dismissed toast can still be in the document, marked `overlay-hidden`.
 */
const visibleToasts = (): HTMLIonToastElement[] =>
  [...document.querySelectorAll('ion-toast')].filter(
    (t) => !t.classList.contains('overlay-hidden'),
  );

describe('message bar', () => {
  it('shows a second message at once instead of dropping it, in its tone, for 4 s', async () => {
    const screen = await render(<Screen />);
    await screen.getByText('Dos mensajes').click();
    // Polled because the bar's code arrives by dynamic import and the replacement takes time.
    await expect
      .poll(() => visibleToasts().map((t) => t.message))
      .toEqual(['Sin red · guardado para sincronizar']);
    const [bar] = visibleToasts();
    expect(bar?.classList.contains('mv-message-offline')).toBe(true);
    expect(bar?.duration).toBe(4000);
  });
});
