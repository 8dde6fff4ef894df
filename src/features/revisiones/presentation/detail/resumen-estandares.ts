import type { ItemGroup } from './group-items.ts';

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
    const cumple = count('cumple');
    const parcial = count('cumple_parcial');
    const noAplica = count('no_aplica');
    const aplican = g.items.length - noAplica;
    return {
      codigo: g.codigo,
      nombre: g.nombre,
      cumple,
      parcial,
      noCumple: count('no_cumple'),
      noAplica,
      pendiente: count('pendiente'),
      total: g.items.length,
      cumplimiento: aplican > 0 ? ((cumple + 0.5 * parcial) / aplican) * 100 : undefined,
    };
  });
}
