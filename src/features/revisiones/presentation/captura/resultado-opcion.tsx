import type { ReactNode } from 'react';
import { cssColor } from '../../../../core/theme/palette.ts';

/** A colour of the palette at the given opacity, for the unselected options' fill. */
function withOpacity(argb: number, opacity: number): string {
  const alpha = Math.round(opacity * 255);
  return cssColor(((alpha << 24) | (argb & 0xffffff)) >>> 0);
}

/** One result option of the item sheet: filled when selected, tinted otherwise. */
export function ResultadoOpcion(props: {
  readonly label: string;
  readonly color: number;
  readonly selected: boolean;
  /** While the sheet saves, the result cannot change. */
  readonly disabled?: boolean;
  readonly onSelect: () => void;
}): ReactNode {
  const color = cssColor(props.color);
  return (
    <button
      type="button"
      role="radio"
      aria-checked={props.selected}
      disabled={props.disabled === true}
      className="mv-resultado-opcion"
      style={{
        background: props.selected ? color : withOpacity(props.color, 0.1),
        borderColor: color,
        borderWidth: props.selected ? 2 : 1,
        color: props.selected ? '#ffffff' : color,
      }}
      onClick={props.onSelect}
    >
      {props.label}
    </button>
  );
}
