/**
 * The badge code a novedad shows for its `tipo`: non-conformities read "No cumple" on red,
 * every other kind "Parcial" on amber.
 */
export function novedadBadgeCode(tipo: string): string {
  return tipo === 'no_conformidad' ? 'no_cumple' : 'cumple_parcial';
}
