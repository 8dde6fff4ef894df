import type { ReactNode } from 'react';
import { memo, useMemo, useState } from 'react';
import { GroupedVirtuoso } from 'react-virtuoso';
import type { RevisionItem } from '../../domain/revision-item.ts';
import type { UnsentMark } from '../../domain/unsent-overlay.ts';
import type { ItemFiltro, ShownGroup } from './group-items.ts';
import { groupItems, itemFiltros, itemsConDimension, shownGroups } from './group-items.ts';
import { ItemCard } from './item-card.tsx';

const vacio: Record<ItemFiltro, string> = {
  todos: 'Sin ítems aún',
  sin_calificar: 'Todos los ítems están calificados',
  no_cumple: 'Ningún ítem calificado «No cumple»',
};

/** The filter's chips, like the list's: toggle buttons 48 px tall around the theme's chip. */
const ItemFilterChips = memo(function ItemFilterChips(props: {
  readonly selected: ItemFiltro;
  readonly onSelect: (filtro: ItemFiltro) => void;
}): ReactNode {
  return (
    <div className="mv-chips mv-item-chips" role="group" aria-label="Filtrar ítems">
      {itemFiltros.map((f) => {
        const selected = f.value === props.selected;
        return (
          <button
            key={f.value}
            type="button"
            className={selected ? 'mv-chip mv-chip-selected' : 'mv-chip'}
            aria-pressed={selected}
            onClick={() => {
              props.onSelect(f.value);
            }}
          >
            <span className="mv-chip-pill">{f.label}</span>
          </button>
        );
      })}
    </div>
  );
});

function GroupHeader(props: { readonly shown: ShownGroup }): ReactNode {
  const { group, progreso } = props.shown;
  return (
    <h3 className="mv-group-header">
      <span className="mv-group-nombre">{group.header}</span>
      <span className="mv-group-progreso">{progreso}</span>
    </h3>
  );
}

/**
 * The checklist grouped by standard, under a filter. A revision may carry hundreds of items, so
 * only the rows near the viewport are in the document; each group's header stays at the top
 * while its items scroll, and the extra height rendered above and below keeps keyboard focus
 * moving from card to card.
 */
export const ItemsTab = memo(function ItemsTab(props: {
  readonly items: readonly RevisionItem[];
  readonly onOpen: (item: RevisionItem) => void;
  /** Items whose rating waits in the queue, by id. */
  readonly marks?: ReadonlyMap<number, UnsentMark>;
}): ReactNode {
  const [filtro, setFiltro] = useState<ItemFiltro>('todos');
  const groups = useMemo(() => groupItems(props.items), [props.items]);
  const conDimension = useMemo(() => itemsConDimension(groups), [groups]);
  const shown = useMemo(() => shownGroups(groups, filtro), [groups, filtro]);
  const flat = useMemo(() => shown.flatMap((g) => g.items), [shown]);
  const counts = useMemo(() => shown.map((g) => g.items.length), [shown]);
  // The list numbers its rows with the headers among them: each header, then its items.
  const keys = useMemo(
    () => shown.flatMap((g) => [`g:${g.group.key}`, ...g.items.map((i) => `i:${i.id}`)]),
    [shown],
  );

  if (props.items.length === 0) {
    return <div className="mv-tab-empty">{vacio.todos}</div>;
  }
  return (
    <div className="mv-items-tab">
      <ItemFilterChips selected={filtro} onSelect={setFiltro} />
      {flat.length === 0 ? (
        <div className="mv-tab-empty">{vacio[filtro]}</div>
      ) : (
        <GroupedVirtuoso
          // A new filter is a new list, read from its top: no offset carried from another.
          key={filtro}
          className="mv-items-scroller"
          role="region"
          aria-label="Lista de ítems"
          groupCounts={counts}
          computeItemKey={(index) => keys[index] ?? `#${index}`}
          increaseViewportBy={{ top: 200, bottom: 400 }}
          groupContent={(index) => {
            const g = shown[index];
            return g === undefined ? null : <GroupHeader shown={g} />;
          }}
          itemContent={(index) => {
            const item = flat[index];
            if (item === undefined) return null;
            return (
              <div className="mv-item-row">
                <ItemCard
                  item={item}
                  conDimension={conDimension.has(item.id)}
                  onOpen={props.onOpen}
                  mark={props.marks?.get(item.id)}
                />
              </div>
            );
          }}
        />
      )}
    </div>
  );
});
