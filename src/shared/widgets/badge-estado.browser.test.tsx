/*
 * Renders BadgeEstado in a real browser and compares computed styles and measured boxes, so the
 * results include what the browser makes of the inline styles. The table of codes covers the known
 * labels and colours as well as the grey fallback, which 'Cerrada' with a capital also gets
 * because codes are matched exactly.
 */
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { BadgeEstado } from './badge-estado.tsx';

/**
 * Turns a hex colour into the form getComputedStyle reports: '#64748b' becomes 'rgb(100, 116,
 * 139)'.
 */
function rgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >>> 16) & 0xff}, ${(n >>> 8) & 0xff}, ${n & 0xff})`;
}

/**
 * Leaves the `fontSize` prop out altogether when none is given, so the component's own default of
 * 11 applies.
 */
async function badge(code: string, fontSize?: number): Promise<HTMLElement> {
  const screen = await render(
    fontSize === undefined ? (
      <BadgeEstado code={code} />
    ) : (
      <BadgeEstado code={code} fontSize={fontSize} />
    ),
  );
  // Searched within this render's container, because some tests draw two badges and must not get
  // the first one twice.
  const element = screen.container.querySelector<HTMLElement>('.badge-estado');
  if (!element) throw new Error('badge not rendered');
  return element;
}

describe('BadgeEstado', () => {
  it.each([
    ['borrador', 'Borrador', '#e2e8f0', '#64748b'],
    ['en_revision', 'En revisión', '#ffecb3', '#92400e'],
    ['cerrada', 'Cerrada', '#c8e6c9', '#166534'],
    ['cancelada', 'Cancelada', '#ffcdd2', '#991b1b'],
    ['cumple', 'Cumple', '#c8e6c9', '#166534'],
    ['cumple_parcial', 'Parcial', '#ffecb3', '#92400e'],
    ['no_cumple', 'No cumple', '#ffcdd2', '#991b1b'],
    ['no_aplica', 'N/A', '#e2e8f0', '#64748b'],
    ['pendiente', 'Pendiente', '#bbdefb', '#1e40af'],
    ['aprobada', 'aprobada', '#eeeeee', '#64748b'],
    ['Cerrada', 'Cerrada', '#eeeeee', '#64748b'],
    ['', '', '#eeeeee', '#64748b'],
  ])('shows %j as %j, background %s, text %s', async (code, label, background, text) => {
    const element = await badge(code, 11);
    expect(element.textContent).toBe(label);
    const style = getComputedStyle(element);
    expect(style.backgroundColor).toBe(rgb(background));
    expect(style.color).toBe(rgb(text));
  });

  it('is a rounded pill with 8/2 padding and bold, spaced text at the given size', async () => {
    const style = getComputedStyle(await badge('cumple', 11));
    expect(style.borderRadius).toBe('8px');
    expect([style.paddingTop, style.paddingRight, style.paddingBottom, style.paddingLeft]).toEqual([
      '2px',
      '8px',
      '2px',
      '8px',
    ]);
    expect([style.fontSize, style.fontWeight, style.letterSpacing, style.whiteSpace]).toEqual([
      '11px',
      '700',
      '0.3px',
      'nowrap',
    ]);
    expect(getComputedStyle(await badge('cumple', 14)).fontSize).toBe('14px');
  });

  it('draws the empty code as an empty pill as tall as the others', async () => {
    const box = (await badge('')).getBoundingClientRect();
    const full = (await badge('cumple')).getBoundingClientRect();
    // No text, so the width is just the padding: 8 + 8 = 16. The height comes from the minimum of
    // 1.15em, which equals the line height of the labelled badge.
    expect(box.width).toBe(16);
    expect(box.height).toBe(full.height);
  });
});
