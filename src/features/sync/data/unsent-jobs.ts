import { atom } from 'jotai';
import { atomFamily } from 'jotai-family';
import { asyncProvider } from '../../../core/async/async-provider.ts';
import type { AsyncProvider } from '../../../core/async/async-provider.ts';
import type { SqlDb, SqlValue } from '../../../core/platform/sql/sql-port.ts';
import { localDbProvider } from '../../../core/storage/local-db.ts';
import { currentOwner } from '../../session/session-owner.ts';
import type { JobOwner } from '../domain/job-owner.ts';
import { ownerCondition } from '../domain/job-owner.ts';
import type { SyncPayload } from './sync-job.ts';
import { SyncAccion } from './sync-job.ts';
import { syncQueueVersionProvider } from './sync-queue-version.ts';

/** The states of a job that has not reached the backend and still counts as the auditor's. */
export type UnsentEstado = 'enviando' | 'pendiente' | 'error';

const unsentEstados: readonly UnsentEstado[] = ['enviando', 'pendiente', 'error'];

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
}

export const noUnsentJobs: UnsentJobs = Object.freeze({
  ratings: new Map<number, UnsentJob>(),
  novedades: Object.freeze([]),
  firma: undefined,
});

function integerOrUndefined(value: SqlValue | undefined): number | undefined {
  if (typeof value === 'bigint') return Number(value);
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : undefined;
}

function textOrUndefined(value: SqlValue | undefined): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function payloadOf(text: string | undefined): SyncPayload | undefined {
  if (text === undefined) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
    return value as SyncPayload;
  } catch {
    return undefined;
  }
}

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
  db: SqlDb,
  owner: JobOwner,
  revisionId: number,
): Promise<UnsentJobs> {
  const byOwner = ownerCondition(owner);
  const rows = await db.query(
    'SELECT id, accion, target_id, payload_json, foto_path, estado, error, creado_at FROM sync_queue' +
      ` WHERE ${byOwner.sql} AND revision_id = ? AND estado IN (?, ?, ?) ORDER BY id`,
    [...byOwner.args, revisionId, ...unsentEstados],
  );
  const ratings = new Map<number, UnsentJob>();
  const novedades: UnsentJob[] = [];
  let firma: UnsentJob | undefined;
  for (const row of rows) {
    const id = integerOrUndefined(row['id']);
    const accion = textOrUndefined(row['accion']);
    const estado = textOrUndefined(row['estado']);
    const payload = payloadOf(textOrUndefined(row['payload_json']));
    if (id === undefined || !isAccion(accion) || !isUnsentEstado(estado) || !payload) continue;
    const job: UnsentJob = {
      id,
      accion,
      revisionId,
      targetId: integerOrUndefined(row['target_id']),
      payload,
      fotoPath: textOrUndefined(row['foto_path']),
      estado,
      error: textOrUndefined(row['error']),
      creadoAt: integerOrUndefined(row['creado_at']) ?? 0,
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
  if (ratings.size === 0 && novedades.length === 0 && firma === undefined) return noUnsentJobs;
  return { ratings, novedades, firma };
}

/**
 * Whether two readings hold the same jobs in the same states. A row's kind, target and payload
 * never change once queued; only its state and reason do.
 */
export function sameUnsentJobs(a: UnsentJobs, b: UnsentJobs): boolean {
  if (a === b) return true;
  const digest = (jobs: UnsentJobs): string =>
    JSON.stringify(
      [...jobs.ratings.values(), ...jobs.novedades, ...(jobs.firma ? [jobs.firma] : [])].map(
        (j) => [j.id, j.estado, j.error ?? null],
      ),
    );
  return digest(a) === digest(b);
}

/**
 * Bumped by a screen that shows unsent jobs to read them again: when it becomes visible and on
 * its own slow poll, so a change the app did not announce (a row changed without a bump of the
 * queue's version) still shows.
 */
export const unsentJobsRereadProvider = atom(0);

/**
 * The signed-in owner's unsent jobs of one revision, read again whenever the queue's version,
 * the session or the re-read counter changes; the previous value stays readable meanwhile.
 * Signed out, or on a backend other than the jobs', there are none.
 */
export const unsentJobsProvider = atomFamily((revisionId: number): AsyncProvider<UnsentJobs> =>
  asyncProvider(async (get) => {
    get(syncQueueVersionProvider);
    get(unsentJobsRereadProvider);
    const localDb = get(localDbProvider);
    const owner = await currentOwner(get);
    if (owner === undefined) return noUnsentJobs;
    return readUnsentJobs(await localDb.database, owner, revisionId);
  }),
);
