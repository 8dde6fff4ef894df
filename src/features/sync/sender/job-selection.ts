import type { QueuedJob } from '../data/sync-queue-repository.ts';

/** What a job writes to, as its kind orders it (see `JobKinds.targetOf`). */
export type TargetOf = (job: QueuedJob) => string;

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
 * Chooses the next job of a round from the jobs waiting to be sent (oldest first): the oldest
 * job that is the first of its target and is due (or every such job when `force`), leaving out
 * the ones already tried in this round. A later job of a target waits behind the earlier one,
 * whatever their backoffs; every job of a `busy` target (one with an attempt in flight, of
 * this round or another) waits for that attempt to end, which wakes the rounds again.
 */
export function nextJob(
  pending: readonly QueuedJob[],
  now: number,
  force: boolean,
  tried: ReadonlySet<number>,
  targetOf: TargetOf,
  busy: ReadonlySet<string> = new Set(),
): NextJob {
  const seen = new Set<string>(busy);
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

/** The earlier job of the same target a new one must wait behind, if any. */
export function heldBehind(
  job: QueuedJob,
  waiting: readonly QueuedJob[],
  targetOf: TargetOf,
): QueuedJob | undefined {
  const target = targetOf(job);
  return waiting.find((other) => other.id < job.id && targetOf(other) === target);
}

/**
 * Whether a create's last attempt may have reached the backend although no answer said so:
 * no answer at all (a time-out, a connection lost after sending, a run that died meanwhile), a
 * 5xx, or a success whose body could not be read. A backend that ignores the idempotency key
 * would take its resend as a second record, so the kind's look-up runs first.
 */
export function mayHaveArrived(job: Pick<QueuedJob, 'intentos' | 'ultimoEstadoHttp'>): boolean {
  if (job.intentos === 0) return false;
  const status = job.ultimoEstadoHttp;
  return status === undefined || status >= 500 || (status >= 200 && status <= 299);
}
