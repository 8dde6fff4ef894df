import type { RevisionItem } from '../../domain/revision-item.ts';

export interface ItemGroup {
  readonly key: string;
  /** The key, " · " and the `estandar.nombre` of the group's first item. */
  readonly header: string;
  /** `estandar.codigo` as the header shows it ("—" when absent) and `estandar.nombre`. */
  readonly codigo: string;
  readonly nombre: string;
  readonly items: readonly RevisionItem[];
}

/**
 * Groups by `estandar.codigo` ("—" when absent) in the order the keys first occur, so items of
 * one standard stay together even when the backend interleaves them, under the first one's name.
 */
export function groupItems(items: readonly RevisionItem[]): ItemGroup[] {
  const groups = new Map<string, { nombre: string; items: RevisionItem[] }>();
  for (const item of items) {
    const key = item.estandarCodigo ?? '—';
    const group = groups.get(key);
    if (group) group.items.push(item);
    else groups.set(key, { nombre: item.estandarNombre ?? '', items: [item] });
  }
  return [...groups].map(([key, g]) => ({
    key,
    header: `${key} · ${g.nombre}`,
    codigo: key,
    nombre: g.nombre,
    items: g.items,
  }));
}

/** Items that carry a result, whatever it is. */
export function calificados(items: readonly RevisionItem[]): number {
  return items.filter((i) => i.resultado !== 'pendiente').length;
}

export type ItemFiltro = 'todos' | 'sin_calificar' | 'no_cumple';

export const itemFiltros: ReadonlyArray<{ readonly value: ItemFiltro; readonly label: string }> = [
  { value: 'todos', label: 'Todos' },
  { value: 'sin_calificar', label: 'Sin calificar' },
  { value: 'no_cumple', label: 'No cumple' },
];

const pasa: Record<ItemFiltro, (item: RevisionItem) => boolean> = {
  todos: () => true,
  sin_calificar: (item) => item.resultado === 'pendiente',
  no_cumple: (item) => item.resultado === 'no_cumple',
};

/** One group as the tab draws it: its header over the items that pass the filter. */
export interface ShownGroup {
  readonly group: ItemGroup;
  /** "4/6 calificados": over the whole standard, whatever the filter. */
  readonly progreso: string;
  readonly items: readonly RevisionItem[];
}

/** The groups with items that pass, in order; a group left without any is not shown. */
export function shownGroups(groups: readonly ItemGroup[], filtro: ItemFiltro): ShownGroup[] {
  return groups.flatMap((group): ShownGroup[] => {
    const items = group.items.filter(pasa[filtro]);
    if (items.length === 0) return [];
    return [
      { group, progreso: `${calificados(group.items)}/${group.items.length} calificados`, items },
    ];
  });
}

/**
 * Items whose criterion code appears more than once in their group: one criterion is verified
 * once per service, so these cards also show their `dimension` to be told apart.
 */
export function itemsConDimension(groups: readonly ItemGroup[]): ReadonlySet<number> {
  const ids = new Set<number>();
  for (const g of groups) {
    const byCode = new Map<string, RevisionItem[]>();
    for (const item of g.items) {
      if (item.criterioCodigo === undefined) continue;
      const same = byCode.get(item.criterioCodigo);
      if (same) same.push(item);
      else byCode.set(item.criterioCodigo, [item]);
    }
    for (const same of byCode.values()) {
      if (same.length > 1) for (const item of same) ids.add(item.id);
    }
  }
  return ids;
}
