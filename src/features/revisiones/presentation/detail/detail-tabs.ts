export type DetailTab = 'items' | 'novedades' | 'resumen';

export const detailTabs: ReadonlyArray<{ readonly value: DetailTab; readonly label: string }> = [
  { value: 'items', label: 'Ítems' },
  { value: 'novedades', label: 'Novedades' },
  { value: 'resumen', label: 'Resumen' },
];

export function isDetailTab(value: unknown): value is DetailTab {
  return detailTabs.some((t) => t.value === value);
}

/**
 * The toolkit links tab buttons to their pages by document-wide ids, so they carry the
 * revision's id as well.
 */
export function tabPageId(revisionId: number, tab: DetailTab): string {
  return `mv-detalle-${revisionId}-${tab}`;
}
