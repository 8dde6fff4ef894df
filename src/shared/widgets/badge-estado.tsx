import type { ReactNode } from 'react';
import { cssColor } from '../../core/theme/palette.ts';
import { badgeConfig as config } from './badge-config.ts';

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
