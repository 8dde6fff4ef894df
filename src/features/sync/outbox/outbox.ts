import type { Getter, Setter } from 'jotai';
import { apiClientProvider } from '../../../core/api/api-client.ts';
import { clockProvider } from '../../../core/clock/clock.ts';
import { filesProvider } from '../../../core/platform/files/files-provider.ts';
import { deletePhotoFile } from '../../../core/platform/image/thumbnail.ts';
import { withWork } from '../../../core/work/work-in-progress.ts';
import type { SyncJobInput } from '../data/sync-job.ts';
import { SyncJob } from '../data/sync-job.ts';
import { currentOwner } from '../data/sync-owner.ts';
import type { QueuedJob, SyncQueueRepository } from '../data/sync-queue-repository.ts';
import { syncQueueProvider } from '../data/sync-queue-repository.ts';
import { SyncSender, startSyncSender } from '../sender/sync-sender.ts';
import { syncSenderProvider } from '../data/sync-status.ts';
import type { OutboxOutcome } from './outbox-events.ts';
import { queueChanged } from './outbox-events.ts';
import { photoHoldsProvider } from './photo-holds.ts';
import { jobKindsProvider } from './job-kinds.ts';
import type { JobOwner } from '../domain/job-owner.ts';

export type { OutboxOutcome } from './outbox-events.ts';

type StoreLike = { readonly get: Getter; readonly set: Setter };

const sinSesion = 'No hay una sesión iniciada en este servidor';

/**
 * How often, and after what pauses, the row of an insert whose answer was lost is looked for
 * before giving up: a dead database worker is replaced at the next call, and the files a
 * killed one held may stay locked for a moment.
 */
const lookUpPausesMs = [0, 100, 300, 1000, 2000];

/**
 * The one way a capture write reaches the backend. Its job is inserted first, as `enviando`
 * (a run that dies mid-request leaves it kept; the next run sends it again under the same key),
 * then handed to the run's scheduler, whose next round makes its first attempt like every
 * replay and says the outcome with the job's key (`queueChanged`). The screen that
 * made the write awaits the outcome while it is shown; the revision detail hears it whether or
 * not that screen is still there.
 *
 * Nothing is sent without its row: when the insert fails, the write is refused with the reason
 * (`queue-failed`) and the screen keeps its fields. When the insert's answer is lost (the
 * database worker died after committing), the row is looked for by the job's key before
 * anything is said, so a committed write is never reported as lost. A new version of the app is
 * not applied until the outcome is known.
 */
export function submit(store: StoreLike, input: SyncJobInput): Promise<OutboxOutcome> {
  return withWork(() => submitNow(store, input));
}

async function submitNow(store: StoreLike, input: SyncJobInput): Promise<OutboxOutcome> {
  let job: SyncJob;
  let queue: SyncQueueRepository;
  let owner: JobOwner;
  try {
    queue = store.get(syncQueueProvider);
    // The backend's address names the owner; a settings store that cannot be read stops here.
    await store.get(apiClientProvider);
    const signedIn = await currentOwner(store.get);
    // A row of nobody would never be sent nor shown: the write is refused instead.
    if (signedIn === undefined) throw new Error(sinSesion);
    owner = signedIn;
    job = new SyncJob(input, store.get(clockProvider), { owner, estado: 'enviando' });
  } catch (error) {
    return notKept(store, input, '', error);
  }
  // The kinds say which older jobs a new one replaces: their code loads first (a load that
  // fails leaves every job standing, sent in order).
  await store.get(jobKindsProvider).ready();
  let id: number | undefined;
  try {
    id = await queue.enqueue(job);
  } catch (error) {
    const found = await lookUp(queue, job.idempotencyKey);
    if (found === 'unknown') return notKept(store, input, job.idempotencyKey, error, true);
    if (found === undefined) return notKept(store, input, job.idempotencyKey, error);
    id = found.id;
    // The row is this run's, in flight from its insert on, like one whose answer came.
    queue.takeInFlight(id);
  }
  queueChanged(store, {
    jobId: id,
    key: job.idempotencyKey,
    kind: job.accion,
    revisionId: job.revisionId,
  });
  // The run's scheduler (started at sign-in); a store without one gets it now. Its next round
  // makes the first attempt, like every replay.
  const running = store.get(syncSenderProvider);
  const sender = running instanceof SyncSender ? running : startSyncSender(store);
  return sender.due(id, owner);
}

/**
 * A write kept for the sender to take in its turn, without a first attempt of its own: the
 * photos of a save, which would otherwise hold the screen for one upload each. Resolves once
 * the row is committed (`queued`), or with the reason it could not be (`queue-failed`), so a
 * write is never dropped unsaid.
 */
export async function submitLater(store: StoreLike, input: SyncJobInput): Promise<OutboxOutcome> {
  try {
    const queue = store.get(syncQueueProvider);
    await store.get(apiClientProvider);
    const owner = await currentOwner(store.get);
    if (owner === undefined) throw new Error(sinSesion);
    const job = new SyncJob(input, store.get(clockProvider), { owner });
    await store.get(jobKindsProvider).ready();
    const id = await queue.enqueue(job);
    queueChanged(store, {
      jobId: id,
      key: job.idempotencyKey,
      kind: job.accion,
      revisionId: job.revisionId,
    });
  } catch (error) {
    return notKept(store, input, '', error);
  }
  const running = store.get(syncSenderProvider);
  (running instanceof SyncSender ? running : startSyncSender(store)).kick('enqueue');
  return { kind: 'queued', reason: 'Guardada para enviarla en su turno' };
}

/**
 * The row of a key, asked a few times (the database may be reopening); `unknown` when the
 * database never answered, so whether the insert committed cannot be said.
 */
async function lookUp(
  queue: SyncQueueRepository,
  key: string,
): Promise<QueuedJob | undefined | 'unknown'> {
  for (const pause of lookUpPausesMs) {
    // Real time, whatever clock the run keeps: the worker and its files need it to pass.
    if (pause > 0) await new Promise((resolve) => setTimeout(resolve, pause));
    try {
      return await queue.byKey(key);
    } catch {
      // Asked again: the next call opens the database anew.
    }
  }
  return 'unknown';
}

function notKept(
  store: StoreLike,
  input: SyncJobInput,
  key: string,
  error: unknown,
  uncertain = false,
): OutboxOutcome {
  const outcome: OutboxOutcome = {
    kind: 'queue-failed',
    error,
    ...(uncertain ? { uncertain } : {}),
  };
  queueChanged(store, {
    key,
    kind: input.accion,
    revisionId: input.revisionId,
    outcome,
    first: true,
  });
  return outcome;
}

/**
 * An open screen shows this photo: it is not deleted while held. The returned function lets go
 * of it, and deletes the file then if no job names it and no other screen holds it (a photo
 * taken and never saved, or one whose job was delivered meanwhile).
 */
export function holdPhoto(store: StoreLike, path: string): () => void {
  const holds = store.get(photoHoldsProvider);
  const release = holds.hold(path);
  return () => {
    release();
    if (holds.holds(path)) return;
    void (async () => {
      if (await store.get(syncQueueProvider).namesPhoto(path)) return;
      if (holds.holds(path)) return;
      await deletePhotoFile(store.get(filesProvider), path);
    })().catch(() => undefined);
  };
}
