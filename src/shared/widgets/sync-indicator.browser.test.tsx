/*
 * Mounts the queued-write indicator in a real browser, mostly inside an Ionic toolbar, and checks
 * which form it takes: nothing, a bare pill, or a button around the pill. `AppBar` supplies the
 * surroundings, and `logoutBox` measures a neighbouring button with no indicator as the baseline.
 * Cases wait with `toBeShown` before they read styles or boxes, because those direct reads do not
 * retry.
 */
import { IonApp, IonButton, IonButtons, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { AsyncValue } from '../../core/query/async-value.ts';
import { SyncIndicator } from './sync-indicator.tsx';

function AppBar(props: { indicator?: ReactNode }): ReactNode {
  return (
    <IonApp>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Revisiones</IonTitle>
          <IonButtons slot="end">
            {props.indicator}
            <IonButton aria-label="Cerrar sesión">Salir</IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
    </IonApp>
  );
}

/**
 * Unmounts before returning, so the caller's own render leaves one button of this name on the page
 * for the role query to find. The rectangle is a snapshot and stays usable once its button is
 * gone.
 */
async function logoutBox(indicator?: ReactNode): Promise<DOMRect> {
  const screen = await render(<AppBar indicator={indicator} />);
  const button = screen.getByRole('button', { name: 'Cerrar sesión' });
  await expect.element(button).toBeShown();
  const box = button.element().getBoundingClientRect();
  await screen.unmount();
  return box;
}

describe('SyncIndicator', () => {
  // Both rows end in the component's early `return null`: loading because its status is not
  // `data`, zero because its value is not above 0.
  it.each([
    ['loading', AsyncValue.loading<number>()],
    ['zero', AsyncValue.data(0)],
  ])('shows nothing for %s, and the other actions keep their places', async (_, count) => {
    const without = await logoutBox();
    const screen = await render(<AppBar indicator={<SyncIndicator count={count} />} />);
    await expect.element(screen.getByRole('button', { name: 'Cerrar sesión' })).toBeShown();
    // An absence check passes at once on a page not yet rendered, so it has to follow the wait for
    // the logout button.
    expect(document.querySelector('.sync-indicator')).toBeNull();
    expect(screen.container.textContent).not.toMatch(/sin sync/);
    const box = screen
      .getByRole('button', { name: 'Cerrar sesión' })
      .element()
      .getBoundingClientRect();
    expect([box.x, box.y, box.width]).toEqual([without.x, without.y, without.width]);
  });

  it('shows a failed count as a red "? sin sync" named with its reason, never as nothing', async () => {
    const reason = 'Base de datos local dañada: cierre y vuelva a abrir la aplicación.';
    const screen = await render(
      <AppBar
        indicator={
          <SyncIndicator
            count={AsyncValue.error<number>(new Error(reason))}
            onOpen={() => undefined}
          />
        }
      />,
    );
    // The count failed and `onOpen` is given, so the name sits on the button: the failure text
    // with the error's message, then "Ver pendientes".
    const button = screen.getByRole('button', {
      name: `No se pudo contar los cambios sin sincronizar: ${reason} Ver pendientes`,
    });
    await expect.element(button).toBeShown();
    await expect.element(button.getByText('? sin sync', { exact: true })).toBeShown();
    const pill = document.querySelector<HTMLElement>('.sync-indicator-error');
    // The alpha is stored as a byte: 0.45 × 255 = 114.75 rounds to 115, which reads back as 0.45.
    // A missing pill gives null here and fails the comparison.
    expect(pill && getComputedStyle(pill).backgroundColor).toBe('rgba(220, 38, 38, 0.45)');
  });

  // Large counts are written out in full, with no cap such as "99+".
  it.each([
    [1, '1 sin sync'],
    [120, '120 sin sync'],
  ])('shows %i queued writes as "%s"', async (n, text) => {
    const screen = await render(<SyncIndicator count={AsyncValue.data(n)} />);
    await expect.element(screen.getByText(text, { exact: true })).toBeShown();
  });

  it('draws an amber capsule at 18 % with a white 14 px icon, a gap of 4 and white bold 11 px text', async () => {
    const screen = await render(
      <AppBar indicator={<SyncIndicator count={AsyncValue.data(3)} />} />,
    );
    const label = screen.getByText('3 sin sync', { exact: true });
    await expect.element(label).toBeShown();
    const pill = document.querySelector<HTMLElement>('.sync-indicator');
    const icon = pill?.querySelector('svg');
    if (!pill || !icon) throw new Error('pill not rendered');
    const style = getComputedStyle(pill);
    // 0.18 × 255 = 45.9 rounds to 46, which reads back as 0.18.
    expect(style.backgroundColor).toBe('rgba(217, 119, 6, 0.18)');
    expect(style.borderRadius).toBe('20px');
    expect([style.marginTop, style.marginRight, style.marginBottom, style.marginLeft]).toEqual([
      '8px',
      '4px',
      '8px',
      '4px',
    ]);
    expect([style.paddingTop, style.paddingRight, style.paddingBottom, style.paddingLeft]).toEqual([
      '6px',
      '10px',
      '6px',
      '10px',
    ]);
    // Colour, size and weight are set on the pill; the label gets them by inheritance.
    const text = getComputedStyle(label.element());
    expect([text.color, text.fontSize, text.fontWeight]).toEqual([
      'rgb(255, 255, 255)',
      '11px',
      '700',
    ]);
    const iconBox = icon.getBoundingClientRect();
    expect([iconBox.width, iconBox.height]).toEqual([14, 14]);
    expect(getComputedStyle(icon).color).toBe('rgb(255, 255, 255)');
    expect(label.element().getBoundingClientRect().left - iconBox.right).toBeCloseTo(4, 1);
    // As narrow as its content: icon, gap, text and the inner spacing, nothing more.
    const content = 10 + 14 + 4 + label.element().getBoundingClientRect().width + 10;
    // Zero digits allow a difference under half a pixel, as text widths are fractional. A label 50
    // px wide would need a pill of about 88.
    expect(pill.getBoundingClientRect().width).toBeCloseTo(content, 0);
    // Without `onOpen` the pill must not sit in anything that can be pressed.
    expect(pill.closest('button, a, [role="button"]')).toBeNull();
  });

  it('is a named button with a 48 px target around the same pill when it can open the list', async () => {
    let opened = 0;
    const screen = await render(
      <AppBar
        indicator={
          <SyncIndicator
            count={AsyncValue.data(3)}
            busy
            onOpen={() => {
              opened++;
            }}
          />
        }
      />,
    );
    const button = screen.getByRole('button', {
      name: '3 cambios sin sincronizar: ver pendientes',
    });
    await expect.element(button).toBeShown();
    const box = button.element().getBoundingClientRect();
    // The minimum size belongs to the button; the pill inside keeps its own padding and height.
    expect(box.height).toBeGreaterThanOrEqual(48);
    expect(box.width).toBeGreaterThanOrEqual(48);
    expect(button.element().querySelector('.sync-indicator-busy')).not.toBeNull();
    await button.click();
    // Exactly one call per click: the handler is on the button alone, not on the pill as well.
    expect(opened).toBe(1);
    await screen.unmount();
  });
});
