import type { ReactNode } from 'react';
import { filtros } from './filtros.ts';

/**
 * One choice chip per filter. Each is a toggle button, so the chosen one is announced as
 * pressed; the button is 48 px tall around the smaller pill to keep the touch target.
 */
export function FilterChips(props: {
  readonly selected: string | undefined;
  readonly onSelect: (estado: string | undefined) => void;
}): ReactNode {
  return (
    <div className="mv-chips" role="group" aria-label="Filtrar por estado">
      {filtros.map((f) => {
        const selected = f.estado === props.selected;
        return (
          <button
            key={f.label}
            type="button"
            className={selected ? 'mv-chip mv-chip-selected' : 'mv-chip'}
            aria-pressed={selected}
            onClick={() => {
              if (!selected) props.onSelect(f.estado);
            }}
          >
            <span className="mv-chip-pill">{f.label}</span>
          </button>
        );
      })}
    </div>
  );
}
