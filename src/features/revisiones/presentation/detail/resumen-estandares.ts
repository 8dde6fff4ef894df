import type { RevisionItem } from '../../domain/revision-item.ts';
import type { ItemGroup } from './group-items.ts';

/**
 * 0 to 100 as the backend computes a revision's: a full point for `cumple`, half for
 * `cumple_parcial`, over the items that apply; absent when none applies.
 */
export function cumplimientoDe(items: readonly RevisionItem[]): number | undefined {
  let cumple = 0;
  let parcial = 0;
  let aplican = 0;
  for (const i of items) {
    if (i.resultado === 'no_aplica') continue;
    aplican += 1;
    if (i.resultado === 'cumple') cumple += 1;
    else if (i.resultado === 'cumple_parcial') parcial += 1;
  }
  return aplican > 0 ? ((cumple + 0.5 * parcial) / aplican) * 100 : undefined;
}

/** One standard's line of the summary: its items counted by result. */
export interface ResumenEstandar {
  readonly codigo: string;
  readonly nombre: string;
  readonly cumple: number;
  readonly parcial: number;
  readonly noCumple: number;
  readonly noAplica: number;
  readonly pendiente: number;
  readonly total: number;
  /** 0 to 100, as the backend computes a revision's; absent when no item applies. */
  readonly cumplimiento: number | undefined;
}

/**
 * Counted from the items, in the checklist's order: a full point for `cumple`, half for
 * `cumple_parcial`, over the items that apply (a result the app does not know counts in the
 * total and scores nothing, like `pendiente`).
 */
export function resumenPorEstandar(groups: readonly ItemGroup[]): ResumenEstandar[] {
  return groups.map((g) => {
    const count = (resultado: string): number =>
      g.items.filter((i) => i.resultado === resultado).length;
    return {
      codigo: g.codigo,
      nombre: g.nombre,
      cumple: count('cumple'),
      parcial: count('cumple_parcial'),
      noCumple: count('no_cumple'),
      noAplica: count('no_aplica'),
      pendiente: count('pendiente'),
      total: g.items.length,
      cumplimiento: cumplimientoDe(g.items),
    };
  });
}
