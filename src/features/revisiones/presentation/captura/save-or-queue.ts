import type { Getter, Setter } from 'jotai';
import { clockProvider } from '../../../../core/async/clock.ts';
import { filesProvider } from '../../../../core/platform/files/files-provider.ts';
import { withWork } from '../../../../core/work/work-in-progress.ts';
import type { RevisionApi } from '../../data/revision-api.ts';
import { sendRevisionJob } from '../../data/revision-job-send.ts';
import { revisionApiProvider } from '../../data/revision-providers.ts';
import { readReply, writeLockProvider } from '../../../sync/data/send-reply.ts';
import { SyncJob } from '../../../sync/data/sync-job.ts';
import { currentOwner } from '../../../sync/data/sync-owner.ts';
import { queueChanged } from '../../../sync/data/sync-queue-signal.ts';
import type { SyncQueueRepository } from '../../../sync/data/sync-queue-repository.ts';
import { syncQueueProvider } from '../../../sync/data/sync-queue-repository.ts';
import { kickSync } from '../../../sync/data/sync-status.ts';
import type { JobOwner } from '../../../sync/domain/job-owner.ts';
import { classifyReply } from '../../../sync/domain/reply-class.ts';
import type { CaptureWrite } from './capture-writes.ts';

type StoreLike = { readonly get: Getter; readonly set: Setter };

/**
 * How a save ended. `unavailable`: the API or the queue could not be obtained, so nothing was
 * attempted; `queue-failed`: the attempt failed and storing it was not confirmed. Usually nothing
 * was kept, but a database worker that dies right after the insert may have committed the row
 * before its answer was lost, so a second save can queue the same write twice.
 */
export type SaveOutcome =
  | { readonly kind: 'saved'; readonly body: unknown }
  | { readonly kind: 'queued' }
  | { readonly kind: 'unavailable'; readonly error: unknown }
  | { readonly kind: 'queue-failed'; readonly error: unknown };

/**
 * One write of a capture screen, outbox first: its job is inserted as `enviando` before the
 * request, so a run that dies mid-request leaves the write kept (the next run sends it again
 * under the same idempotency key). A delivered write removes its row; any other reply leaves
 * it `pendiente` for the sender, which is kicked at once (it classifies refusals and sets
 * them aside as `error`). A 2xx HTML page is a captive portal, never a delivery.
 *
 * When the insert itself fails, the old order serves: the attempt, then the insert, so a
 * broken database never blocks a save the network could take. The screen keeps its fields
 * read-only meanwhile, so the values sent and the values kept are the same. A new version of
 * the app is not applied until the save has ended.
 */
export function saveOrQueue(store: StoreLike, write: CaptureWrite): Promise<SaveOutcome> {
  return withWork(() => attemptOrQueue(store, write));
}

async function attemptOrQueue(store: StoreLike, write: CaptureWrite): Promise<SaveOutcome> {
  let api: RevisionApi;
  let queue: SyncQueueRepository;
  let owner: JobOwner | undefined;
  try {
    api = await store.get(revisionApiProvider.future);
    queue = store.get(syncQueueProvider);
    owner = await currentOwner(store.get);
  } catch (error) {
    return { kind: 'unavailable', error };
  }
  const clock = store.get(clockProvider);
  const input = write.job();
  const job = new SyncJob(input, clock, { owner, estado: 'enviando' });
  let id: number | undefined;
  try {
    id = await queue.enqueue(job);
    queueChanged(store);
  } catch {
    id = undefined;
  }
  const reply = await store
    .get(writeLockProvider)
    .run(() => readReply(() => sendRevisionJob(api, job, job.idempotencyKey)));
  const now = clock.now();
  const result = classifyReply(reply, now);
  if (result.kind === 'delivered') {
    if (id !== undefined) {
      try {
        const foto = await queue.delivered(id);
        if (foto !== undefined) await store.get(filesProvider).delete(foto);
      } catch {
        // The write is on the backend; a row left behind is sent again under the same key,
        // which the backend answers from its record without taking it twice.
      }
      queueChanged(store);
    }
    return { kind: 'saved', body: reply.kind === 'response' ? reply.body : undefined };
  }
  try {
    if (id === undefined) {
      await queue.enqueue(new SyncJob(input, clock, { owner, idempotencyKey: job.idempotencyKey }));
    } else {
      await queue.release(id, { now, intentos: 0, proximoAt: undefined, status: result.status });
    }
  } catch (error) {
    // With a row in place (`enviando`), the write is still kept: the next run's sender takes
    // it up. Without one, nothing holds it and the user must be told.
    if (id === undefined) return { kind: 'queue-failed', error };
  }
  queueChanged(store);
  kickSync(store, 'enqueue');
  return { kind: 'queued' };
}
