import type { QueuedJob } from '../../sync/data/sync-queue-repository.ts';

/**
 * How much earlier than the job was made a novedad it wrote may be stamped, on the backend's
 * clock: the device's clock may have been set between the job and the look.
 */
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
 * job was made less the clock skew allowed. `deviceAheadMs`: how far the device's clock runs
 * ahead of the backend's (from the reply's `Date`), so the job's time is read on the backend's
 * clock. A time that does not read as one counts as within it (a duplicate is worse than a
 * write looked for once more).
 */
export function matchingNovedades(
  job: Pick<QueuedJob, 'payload' | 'creadoAt'>,
  novedades: unknown,
  deviceAheadMs = 0,
): number[] {
  if (!Array.isArray(novedades) || job.payload === undefined) return [];
  const payload = job.payload;
  const ids: number[] = [];
  for (const entry of novedades as unknown[]) {
    if (typeof entry !== 'object' || entry === null) continue;
    const n = entry as Record<string, unknown>;
    if (!comparedFields.every((f) => comparable(n[f]) === comparable(payload[f]))) continue;
    const at = typeof n['reportado_at'] === 'string' ? Date.parse(n['reportado_at']) : NaN;
    if (!Number.isNaN(at) && at < job.creadoAt - deviceAheadMs - clockSkewMs) continue;
    if (typeof n['id'] === 'number') ids.push(n['id']);
  }
  return ids.sort((a, b) => a - b);
}

/** A revision reply's novedades, as received (undefined when it holds none that reads). */
export function novedadesOfReply(json: unknown): unknown {
  return typeof json === 'object' && json !== null
    ? (json as Record<string, unknown>)['novedades']
    : undefined;
}

/**
 * How far the device's clock runs ahead of the backend's, from a reply's `Date`: the backend's
 * clock stamps its novedades, and the device's may run ahead or behind (0 without a date).
 */
export function deviceAheadMs(
  headers: Readonly<Record<string, string>> | undefined,
  now: number,
): number {
  const backendNow = Date.parse(headers?.['date'] ?? '');
  return Number.isNaN(backendNow) ? 0 : now - backendNow;
}
