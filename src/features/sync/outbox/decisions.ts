import type { Getter, Setter } from 'jotai';
import { clockProvider } from '../../../core/clock/clock.ts';
import type { JobTargets } from './job-kinds.ts';
import { jobKindsProvider } from './job-kinds.ts';
import { currentOwner } from '../data/sync-owner.ts';
import type { QueuedJob } from '../data/sync-queue-repository.ts';
import { syncQueueProvider } from '../data/sync-queue-repository.ts';
import { kickSync } from '../data/sync-status.ts';
import { uuidV4 } from '../domain/uuid.ts';
import type { JobOwner } from '../domain/job-owner.ts';
import { queueChanged } from './outbox-events.ts';
import type { OutboxOutcome } from './outbox-events.ts';

/** A queued write as the outbox's screens show it. */
export type OutboxJob = QueuedJob;

type StoreLike = { readonly get: Getter; readonly set: Setter };

/** What the auditor's choice names of a job. */
type Chosen = Pick<QueuedJob, 'id' | 'revisionId' | 'accion'>;

async function ownerOrNothing(store: StoreLike): Promise<JobOwner | undefined> {
  return currentOwner(store.get);
}

async function decide(
  store: StoreLike,
  job: Chosen,
  change: (owner: JobOwner, now: number) => Promise<void>,
  after: { readonly send?: boolean; readonly outcome?: OutboxOutcome } = {},
): Promise<void> {
  const owner = await ownerOrNothing(store);
  if (owner === undefined) throw new Error('no hay sesión iniciada');
  await change(owner, store.get(clockProvider).now());
  queueChanged(store, {
    jobId: job.id,
    kind: job.accion,
    revisionId: job.revisionId,
    ...(after.outcome === undefined ? {} : { outcome: after.outcome, first: false }),
  });
  if (after.send === true) kickSync(store, 'manual');
}

/**
 * "Reintentar" after a refusal: a new decision, so a new request under a new key (the
 * backend's stored answer to the old key would only be replayed). Due at once.
 */
export function retry(store: StoreLike, job: Chosen): Promise<void> {
  return decide(
    store,
    job,
    (owner, now) => store.get(syncQueueProvider).retry(owner, job.id, now, uuidV4()),
    { send: true },
  );
}

/** "Descartar": an unsent job of the auditor (not one in flight) is never sent. */
export function discard(store: StoreLike, job: Chosen): Promise<void> {
  return decide(store, job, (owner, now) =>
    store.get(syncQueueProvider).discard(owner, job.id, now),
  );
}

/**
 * "Enviar la mía" / "Firmar de nuevo": the job in conflict goes again, knowingly, based on the
 * backend's copy the auditor saw, under a new key: it is a new decision, not a resend.
 */
export function sendMine(store: StoreLike, job: Chosen): Promise<void> {
  return decide(
    store,
    job,
    async (owner, now) => {
      const queue = store.get(syncQueueProvider);
      const row = await queue.byId(job.id);
      const base =
        row === undefined
          ? undefined
          : store.get(jobKindsProvider).get(row.accion)?.baseAfterConflict?.(row);
      await queue.sendMine(owner, job.id, now, uuidV4(), base);
    },
    { send: true },
  );
}

/**
 * "Quedarme con la del servidor" / "Descartar mi firma": the job is discarded, and an open
 * detail reads the revision again (the backend's copy is newer than its reading).
 */
export function keepServers(store: StoreLike, job: Chosen): Promise<void> {
  return decide(
    store,
    job,
    (owner, now) => store.get(syncQueueProvider).discard(owner, job.id, now),
    { outcome: { kind: 'descartado' } },
  );
}

/** "Enviar a este servidor": a job made against another address becomes this one's, due now. */
export function sendHere(store: StoreLike, job: Chosen): Promise<void> {
  return decide(
    store,
    job,
    (owner, now) => store.get(syncQueueProvider).moveHere(owner, job.id, now),
    { send: true },
  );
}

/** "Descartar" of a job made against another address. */
export function discardElsewhere(store: StoreLike, job: Chosen): Promise<void> {
  return decide(store, job, (owner, now) =>
    store.get(syncQueueProvider).discardElsewhere(owner, job.id, now),
  );
}

/** What "Pendientes" lists: the auditor's unsent jobs here and those made elsewhere. */
export interface PendingJobs {
  readonly jobs: readonly OutboxJob[];
  readonly elsewhere: readonly OutboxJob[];
  /** The backend address of the signed-in auditor; undefined when nobody is signed in. */
  readonly here: string | undefined;
  /** What each job writes to, in the auditor's words, where its kind can say. */
  readonly labels: JobTargets;
}

/** Reads the signed-in auditor's unsent jobs (none while signed out). */
export async function readPendingJobs(store: StoreLike): Promise<PendingJobs> {
  const owner = await ownerOrNothing(store);
  if (owner === undefined)
    return {
      jobs: [],
      elsewhere: [],
      here: undefined,
      labels: new Map(),
    };
  const queue = store.get(syncQueueProvider);
  const jobs = await queue.unsent(owner);
  const elsewhere = await queue.elsewhere(owner);
  const kinds = store.get(jobKindsProvider);
  // The kinds name what their jobs write to: their code loads first (a failed load names none).
  await kinds.ready();
  const labels = await kinds.describe([...jobs, ...elsewhere], owner);
  return { jobs, elsewhere, here: owner.baseUrl, labels };
}

/** The auditor's job in `conflicto` by its id, or undefined when it is not (any longer). */
export async function readConflict(store: StoreLike, id: number): Promise<OutboxJob | undefined> {
  const owner = await ownerOrNothing(store);
  if (owner === undefined) return undefined;
  const jobs = await store.get(syncQueueProvider).unsent(owner);
  return jobs.find((j) => j.id === id && j.estado === 'conflicto');
}
