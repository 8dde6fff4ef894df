/*
 * Renders a small Ionic page in a real browser and compares the computed styles with the theme's
 * colours and sizes. The theme is applied once to the whole document while the module loads,
 * before any test runs, and the tests share it. Two of them render `Screen` and reach into Ionic's
 * own elements; the last reads only the document root. The expected `rgb(...)` texts are palette
 * numbers in decimal, so a change to the palette has to be made here too.
 */
import {
  IonApp,
  IonContent,
  IonHeader,
  IonInput,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { applyTheme } from './apply-theme.ts';
import { MorvalentTheme } from './morvalent-theme.ts';

applyTheme(MorvalentTheme.light());

/**
 * Resolves inside the next animation frame callback, which gives work already queued for that
 * frame a chance to run first.
 */
async function nextFrame(): Promise<void> {
  await new Promise((r) => requestAnimationFrame(() => r(undefined)));
}

function Screen() {
  return (
    <IonApp>
      <IonPage>
        <IonHeader>
          <IonToolbar>
            <IonTitle>Revisiones</IonTitle>
          </IonToolbar>
        </IonHeader>
        <IonContent className="ion-padding">
          <IonInput fill="outline" label="Correo" labelPlacement="floating" name="email" />
          <IonInput fill="outline" label="Clave" labelPlacement="floating" name="password" />
        </IonContent>
      </IonPage>
    </IonApp>
  );
}

describe('theme in the browser', () => {
  it('draws a 1 px line-coloured outline without focus and a 2 px teal one with focus', async () => {
    const screen = await render(<Screen />);
    await expect.element(screen.getByText('Revisiones')).toBeShown();
    const [email] = document.querySelectorAll('ion-input');
    if (!email) throw new Error('no ion-input');
    // Looks the element up on each call, so a poll sees the current one; while Ionic has not drawn
    // it yet the throw only makes the poll try again.
    const outline = (): CSSStyleDeclaration => {
      const start = email.querySelector('.input-outline-start');
      if (!start) throw new Error('no outline');
      return getComputedStyle(start);
    };
    await expect.poll(() => outline().borderTopWidth).toBe('1px');
    // `palette.line` is 0xffd8e0e8: d8, e0 and e8 are 216, 224 and 232.
    expect(outline().borderTopColor).toBe('rgb(216, 224, 232)');

    const native = email.querySelector('input');
    if (!native) throw new Error('no native input');
    native.focus();
    await expect.poll(() => email.classList.contains('has-focus')).toBe(true);
    await nextFrame();
    expect(outline().borderTopWidth).toBe('2px');
    expect(outline().borderTopColor).toBe('rgb(0, 181, 165)');
  });

  it('paints the app bar navy with a white, bold, start-aligned 18 px title', async () => {
    const screen = await render(<Screen />);
    await expect.element(screen.getByText('Revisiones')).toBeShown();
    const toolbar = document.querySelector('ion-toolbar');
    // The painted background sits in the toolbar's shadow root, which `document.querySelector`
    // does not enter.
    const background = toolbar?.shadowRoot?.querySelector('.toolbar-background');
    if (!toolbar || !background) throw new Error('toolbar not rendered');
    await expect.poll(() => getComputedStyle(background).backgroundColor).toBe('rgb(14, 58, 95)');
    const title = document.querySelector('ion-title');
    const inner = title?.shadowRoot?.querySelector('.toolbar-title');
    if (!title || !inner) throw new Error('title not rendered');
    const style = getComputedStyle(title);
    expect(style.color).toBe('rgb(255, 255, 255)');
    expect(style.fontSize).toBe('18px');
    expect(style.fontWeight).toBe('700');
    expect(getComputedStyle(title).textAlign).toBe('start');
  });

  it('keeps the light page background when the device prefers dark', () => {
    expect(document.documentElement.style.colorScheme).toBe('light');
    // A custom property comes back as the text it was set to, not as `rgb(...)`, hence the hex
    // value and the `trim` below.
    const bg = getComputedStyle(document.documentElement).getPropertyValue(
      '--ion-background-color',
    );
    expect(bg.trim()).toBe('#f4f7fa');
  });
});
