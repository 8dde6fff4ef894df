import type { JobOwner } from '../domain/job-owner.ts';
import type { SyncQueueRepository } from './sync-queue-repository.ts';
import type { SyncPayload } from './sync-job.ts';
import { SyncAccion } from './sync-job.ts';

/** The states of a job that has not reached the backend and still counts as the auditor's. */
export type UnsentEstado = 'enviando' | 'pendiente' | 'error' | 'conflicto';

const unsentEstados: readonly UnsentEstado[] = ['enviando', 'pendiente', 'error', 'conflicto'];

/** One queued write as read back from its row. */
export interface UnsentJob {
  readonly id: number;
  readonly accion: SyncAccion;
  readonly revisionId: number;
  /** The item of a rating; absent for novedades and signatures. */
  readonly targetId: number | undefined;
  readonly payload: SyncPayload;
  readonly fotoPath: string | undefined;
  readonly estado: UnsentEstado;
  /** Why the backend refused it or it could not be sent; only for `error`, and may be absent. */
  readonly error: string | undefined;
  readonly creadoAt: number;
}

/** What one revision still has waiting in the queue for its owner. */
export interface UnsentJobs {
  /** The newest rating of each item, by item id. */
  readonly ratings: ReadonlyMap<number, UnsentJob>;
  /** Every queued novedad, oldest first. */
  readonly novedades: readonly UnsentJob[];
  /** The newest queued signature. */
  readonly firma: UnsentJob | undefined;
  /** Ids of the revision's novedades the backend holds twice (one write, two copies). */
  readonly duplicadas: ReadonlySet<number>;
}

export const noUnsentJobs: UnsentJobs = Object.freeze({
  ratings: new Map<number, UnsentJob>(),
  novedades: Object.freeze([]),
  firma: undefined,
  duplicadas: new Set<number>(),
});

function isAccion(value: string | undefined): value is SyncAccion {
  return Object.values<string | undefined>(SyncAccion).includes(value);
}

function isUnsentEstado(value: string | undefined): value is UnsentEstado {
  return (unsentEstados as ReadonlyArray<string | undefined>).includes(value);
}

/**
 * Reads the owner's unsent jobs of one revision. A row whose kind, state or payload cannot be
 * read is left out: it cannot be shown in place, and the pending screen still lists it. Rows
 * without an owner were queued before owners were recorded and belong to nobody signed in.
 */
export async function readUnsentJobs(
  queue: SyncQueueRepository,
  owner: JobOwner,
  revisionId: number,
): Promise<UnsentJobs> {
  const rows = await queue.unsentOfRevision(owner, revisionId);
  const duplicadas = new Set(await queue.duplicatesOfRevision(owner, revisionId));
  const ratings = new Map<number, UnsentJob>();
  const novedades: UnsentJob[] = [];
  let firma: UnsentJob | undefined;
  for (const row of rows) {
    const { id, accion, estado, payload } = row;
    if (!isAccion(accion) || !isUnsentEstado(estado) || !payload) continue;
    const job: UnsentJob = {
      id,
      accion,
      revisionId,
      targetId: row.targetId,
      payload,
      fotoPath: row.fotoPath,
      estado,
      error: row.error,
      creadoAt: row.creadoAt,
    };
    // Rows come in id order, so a later one is the newer write and replaces the earlier.
    if (accion === SyncAccion.itemUpdate) {
      if (job.targetId !== undefined) ratings.set(job.targetId, job);
    } else if (accion === SyncAccion.novedadCreate) {
      novedades.push(job);
    } else {
      firma = job;
    }
  }
  if (ratings.size === 0 && novedades.length === 0 && firma === undefined && duplicadas.size === 0)
    return noUnsentJobs;
  return { ratings, novedades, firma, duplicadas };
}

/**
 * Whether two readings hold the same jobs in the same states. A row's kind, target and payload
 * never change once queued; only its state and reason do.
 */
export function sameUnsentJobs(a: UnsentJobs, b: UnsentJobs): boolean {
  if (a === b) return true;
  const digest = (jobs: UnsentJobs): string =>
    JSON.stringify(
      [...jobs.ratings.values(), ...jobs.novedades, ...(jobs.firma ? [jobs.firma] : [])]
        .map((j) => [j.id, j.estado, j.error ?? null])
        .concat([[...jobs.duplicadas]]),
    );
  return digest(a) === digest(b);
}
