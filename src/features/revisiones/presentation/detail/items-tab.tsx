import type { ReactNode } from 'react';
import { useMemo } from 'react';
import { Virtuoso } from 'react-virtuoso';
import type { RevisionItem } from '../../domain/revision-item.ts';
import type { UnsentMark } from '../../domain/unsent-overlay.ts';
import type { ItemRow } from './group-items.ts';
import { groupItems, itemRows } from './group-items.ts';
import { ItemCard } from './item-card.tsx';

const rowKey = (_index: number, row: ItemRow): string =>
  row.kind === 'header' ? `g:${row.key}` : `i:${row.item.id}`;

/**
 * The checklist grouped by standard. A revision may carry hundreds of items, so only the rows
 * near the viewport are in the document; the extra height rendered above and below keeps
 * keyboard focus moving from card to card.
 */
export function ItemsTab(props: {
  readonly items: readonly RevisionItem[];
  readonly onOpen: (item: RevisionItem) => void;
  /** Items whose rating waits in the queue, by id. */
  readonly marks?: ReadonlyMap<number, UnsentMark>;
}): ReactNode {
  const rows = useMemo(() => itemRows(groupItems(props.items)), [props.items]);
  if (rows.length === 0) {
    return <div className="mv-tab-empty">Sin ítems aún</div>;
  }
  return (
    <Virtuoso
      className="mv-items-scroller"
      data={rows}
      computeItemKey={rowKey}
      increaseViewportBy={{ top: 200, bottom: 400 }}
      itemContent={(_index, row) =>
        row.kind === 'header' ? (
          <h3 className="mv-group-header">{row.text}</h3>
        ) : (
          <div className="mv-item-row">
            <ItemCard item={row.item} onOpen={props.onOpen} mark={props.marks?.get(row.item.id)} />
          </div>
        )
      }
    />
  );
}
