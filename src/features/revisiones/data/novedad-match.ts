import type { QueuedJob } from '../../sync/data/sync-queue-repository.ts';

/** How far the device's clock and the backend's may disagree when a novedad is looked for. */
export const clockSkewMs = 10 * 60_000;

const comparedFields = [
  'tipo',
  'prioridad',
  'titulo',
  'descripcion',
  'evidencia_objetiva',
  'genera_actividad',
] as const;

/** A field as the backend may write an absent one: null, missing or (for the evidence) empty. */
function comparable(value: unknown): unknown {
  return value === undefined || value === null || value === '' ? null : value;
}

/**
 * The ids of the revision's novedades that are this job's novedad: the same tipo, prioridad,
 * titulo, descripcion, evidencia_objetiva and genera_actividad, reported no earlier than the
 * job was made less the clock skew allowed. A time that does not read as one counts as
 * within it (a duplicate is worse than a write looked for once more).
 */
export function matchingNovedades(
  job: Pick<QueuedJob, 'payload' | 'creadoAt'>,
  novedades: unknown,
): number[] {
  if (!Array.isArray(novedades) || job.payload === undefined) return [];
  const payload = job.payload;
  const ids: number[] = [];
  for (const entry of novedades as unknown[]) {
    if (typeof entry !== 'object' || entry === null) continue;
    const n = entry as Record<string, unknown>;
    if (!comparedFields.every((f) => comparable(n[f]) === comparable(payload[f]))) continue;
    const at = typeof n['reportado_at'] === 'string' ? Date.parse(n['reportado_at']) : NaN;
    if (!Number.isNaN(at) && at < job.creadoAt - clockSkewMs) continue;
    if (typeof n['id'] === 'number') ids.push(n['id']);
  }
  return ids.sort((a, b) => a - b);
}
