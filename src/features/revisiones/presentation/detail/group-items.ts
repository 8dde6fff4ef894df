import type { RevisionItem } from '../../domain/revision-item.ts';

export interface ItemGroup {
  readonly key: string;
  /** The key, " · " and the `estandar.nombre` of the group's first item. */
  readonly header: string;
  readonly items: readonly RevisionItem[];
}

/** What the items tab draws, in order: each group's header line, then its cards. */
export type ItemRow =
  | { readonly kind: 'header'; readonly key: string; readonly text: string }
  | { readonly kind: 'item'; readonly item: RevisionItem };

/**
 * Groups by `estandar.codigo` ("—" when absent) in the order the keys first occur, so items of
 * one standard stay together even when the backend interleaves them, under the first one's name.
 */
export function groupItems(items: readonly RevisionItem[]): ItemGroup[] {
  const groups = new Map<string, { header: string; items: RevisionItem[] }>();
  for (const item of items) {
    const key = item.estandarCodigo ?? '—';
    const group = groups.get(key);
    if (group) group.items.push(item);
    else groups.set(key, { header: `${key} · ${item.estandarNombre ?? ''}`, items: [item] });
  }
  return [...groups].map(([key, g]) => ({ key, header: g.header, items: g.items }));
}

export function itemRows(groups: readonly ItemGroup[]): ItemRow[] {
  return groups.flatMap((g): ItemRow[] => [
    { kind: 'header', key: g.key, text: g.header },
    ...g.items.map((item): ItemRow => ({ kind: 'item', item })),
  ]);
}
