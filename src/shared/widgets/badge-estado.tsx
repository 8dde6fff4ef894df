import type { ReactNode } from 'react';
import { cssColor } from '../../core/theme/palette.ts';

interface Cfg {
  readonly label: string;
  readonly background: number;
  readonly text: number;
}

// Material palette entries: green 100, amber 100, red 100, blue 100, grey 200.
const green100 = 0xffc8e6c9;
const amber100 = 0xffffecb3;
const red100 = 0xffffcdd2;
const blue100 = 0xffbbdefb;
const grey200 = 0xffeeeeee;
const slateBg = 0xffe2e8f0;
const slateText = 0xff64748b;

/** Revision states and item results share one table; codes are compared exactly. */
const table: ReadonlyMap<string, Cfg> = new Map([
  ['borrador', { label: 'Borrador', background: slateBg, text: slateText }],
  ['en_revision', { label: 'En revisión', background: amber100, text: 0xff92400e }],
  ['cerrada', { label: 'Cerrada', background: green100, text: 0xff166534 }],
  ['cancelada', { label: 'Cancelada', background: red100, text: 0xff991b1b }],
  ['cumple', { label: 'Cumple', background: green100, text: 0xff166534 }],
  ['cumple_parcial', { label: 'Parcial', background: amber100, text: 0xff92400e }],
  ['no_cumple', { label: 'No cumple', background: red100, text: 0xff991b1b }],
  ['no_aplica', { label: 'N/A', background: slateBg, text: slateText }],
  ['pendiente', { label: 'Pendiente', background: blue100, text: 0xff1e40af }],
]);

function config(code: string): Cfg {
  return table.get(code) ?? { label: code, background: grey200, text: slateText };
}

/**
 * A status code as a coloured pill with its Spanish label. A code outside the table is shown
 * as written, on grey, so a state the backend adds later still reads as something.
 */
export function BadgeEstado(props: { code: string; fontSize?: number }): ReactNode {
  const cfg = config(props.code);
  return (
    <span
      className="badge-estado"
      style={{
        display: 'inline-block',
        boxSizing: 'content-box',
        // One line tall even for the empty code, which shows as an empty pill. In `em` with a
        // fixed line height: `1lh` over a `normal` line height changed once a card was tapped.
        minHeight: '1.15em',
        borderRadius: 8,
        padding: '2px 8px',
        background: cssColor(cfg.background),
        color: cssColor(cfg.text),
        fontSize: props.fontSize ?? 11,
        fontWeight: 700,
        letterSpacing: 0.3,
        lineHeight: 1.15,
        whiteSpace: 'nowrap',
      }}
    >
      {cfg.label}
    </span>
  );
}
