import type { CSSProperties, ReactNode } from 'react';
import { cssColor } from '../../../../core/theme/palette.ts';

function faint(argb: number): number {
  return ((Math.round(0.08 * 255) << 24) | (argb & 0xffffff)) >>> 0;
}

/** One figure of the summary, marked in its colour by a left bar and a faint background. */
export function KpiTile(props: {
  readonly label: string;
  readonly value: number;
  readonly color: number;
}): ReactNode {
  const style = {
    '--mv-kpi-color': cssColor(props.color),
    '--mv-kpi-background': cssColor(faint(props.color)),
  } as CSSProperties;
  return (
    <div className="mv-kpi" style={style}>
      <span className="mv-kpi-label">{props.label}</span>
      <span className="mv-kpi-value">{String(props.value)}</span>
    </div>
  );
}
