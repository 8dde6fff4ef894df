import type { Db } from '../database/open-database.ts';

export interface Counters {
  readonly total_items: number;
  readonly items_cumple: number;
  readonly items_parcial: number;
  readonly items_no_cumple: number;
  readonly items_no_aplica: number;
  readonly porcentaje_cumplimiento: number;
}

/**
 * Compliance over the applicable items: a full point for `cumple`, half for `cumple_parcial`,
 * nothing for `no_cumple` or a still `pendiente` item; `no_aplica` leaves the denominator.
 * Rounded to two decimals; 0 when no item applies.
 */
export function compliancePercentage(counts: Omit<Counters, 'porcentaje_cumplimiento'>): number {
  const applicable = counts.total_items - counts.items_no_aplica;
  if (applicable <= 0) return 0;
  const points = counts.items_cumple + counts.items_parcial / 2;
  return Math.round((points / applicable) * 10000) / 100;
}

interface CountRow {
  total_items: number;
  items_cumple: number;
  items_parcial: number;
  items_no_cumple: number;
  items_no_aplica: number;
}

/** Recounts the items of a revision and stores the counters on it; call inside the write's transaction. */
export function recomputeCounters(db: Db, revisionId: number, now: string): Counters {
  const row = db
    .prepare<[number], CountRow>(
      `SELECT COUNT(*) AS total_items,
         COUNT(*) FILTER (WHERE resultado = 'cumple') AS items_cumple,
         COUNT(*) FILTER (WHERE resultado = 'cumple_parcial') AS items_parcial,
         COUNT(*) FILTER (WHERE resultado = 'no_cumple') AS items_no_cumple,
         COUNT(*) FILTER (WHERE resultado = 'no_aplica') AS items_no_aplica
       FROM revision_items WHERE revision_id = ?`,
    )
    .get(revisionId);
  const counts: CountRow = row ?? {
    total_items: 0,
    items_cumple: 0,
    items_parcial: 0,
    items_no_cumple: 0,
    items_no_aplica: 0,
  };
  const counters: Counters = { ...counts, porcentaje_cumplimiento: compliancePercentage(counts) };
  db.prepare(
    `UPDATE revisiones SET total_items = @total_items, items_cumple = @items_cumple,
       items_parcial = @items_parcial, items_no_cumple = @items_no_cumple,
       items_no_aplica = @items_no_aplica, porcentaje_cumplimiento = @porcentaje_cumplimiento,
       updated_at = @now
     WHERE id = @id`,
  ).run({ ...counters, now, id: revisionId });
  return counters;
}
