import type { QueuedJob } from '../data/sync-queue-repository.ts';

/**
 * What a job writes to, for ordering: the same item of a revision, the revision's signature, or
 * the revision's novedades (whose order on the backend is the order they were made). Jobs of
 * one target reach the backend in the order they were queued; jobs of different targets do not
 * wait for each other.
 */
export function targetOf(
  job: Pick<QueuedJob, 'id' | 'accion' | 'revisionId' | 'targetId'>,
): string {
  switch (job.accion) {
    case 'itemUpdate':
      return `${job.revisionId}/item/${job.targetId ?? 'ninguno'}`;
    case 'firmaUpload':
      return `${job.revisionId}/firma`;
    case 'novedadCreate':
      return `${job.revisionId}/novedades`;
    case 'actaUpload':
      return `${job.revisionId}/acta`;
    default:
      // A kind this build does not know holds back nothing but itself.
      return `fila/${job.id}`;
  }
}

/** The next job of a round, or how long until one comes due (undefined: none waits). */
export type NextJob =
  | { readonly kind: 'send'; readonly job: QueuedJob }
  | {
      readonly kind: 'wait';
      readonly waitMs: number | undefined;
      /** The job that comes due first last got no answer at all (the backend unreachable). */
      readonly unreachable: boolean;
    };

/**
 * Chooses the next job of a round from the owner's `pendiente` rows (oldest first): the oldest
 * job that is the first of its target and is due (or every such job when `force`), leaving out
 * the ones already tried in this round. A later job of a target waits behind the earlier one,
 * whatever their backoffs.
 */
export function nextJob(
  pending: readonly QueuedJob[],
  now: number,
  force: boolean,
  tried: ReadonlySet<number>,
): NextJob {
  const seen = new Set<string>();
  let first: QueuedJob | undefined;
  for (const job of pending) {
    const target = targetOf(job);
    if (seen.has(target)) continue;
    seen.add(target);
    const due = job.proximoIntentoAt ?? 0;
    if (!tried.has(job.id) && (force || due <= now)) return { kind: 'send', job };
    if (first === undefined || due < (first.proximoIntentoAt ?? 0)) first = job;
  }
  if (first === undefined) return { kind: 'wait', waitMs: undefined, unreachable: false };
  return {
    kind: 'wait',
    waitMs: Math.max(0, (first.proximoIntentoAt ?? 0) - now),
    unreachable: first.intentos > 0 && first.ultimoEstadoHttp === undefined,
  };
}

/** The earlier `pendiente` job of the same target a new one must wait behind, if any. */
export function heldBehind(
  job: Pick<QueuedJob, 'id' | 'accion' | 'revisionId' | 'targetId'>,
  pending: readonly QueuedJob[],
): QueuedJob | undefined {
  const target = targetOf(job);
  return pending.find((other) => other.id < job.id && targetOf(other) === target);
}

/**
 * Whether a novedad's last attempt may have reached the backend although no answer said so:
 * no answer at all (a time-out, a connection lost after sending, a run that died meanwhile), a
 * 5xx, or a success whose body could not be read. A backend that ignores the idempotency key
 * would take its resend as a second novedad, so the revision is read first.
 */
export function mayHaveArrived(job: Pick<QueuedJob, 'intentos' | 'ultimoEstadoHttp'>): boolean {
  if (job.intentos === 0) return false;
  const status = job.ultimoEstadoHttp;
  return status === undefined || status >= 500 || (status >= 200 && status <= 299);
}
