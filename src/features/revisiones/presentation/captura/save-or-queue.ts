import type { Getter } from 'jotai';
import { clockProvider } from '../../../../core/async/clock.ts';
import { withWork } from '../../../../core/work/work-in-progress.ts';
import type { RevisionApi } from '../../data/revision-api.ts';
import { revisionApiProvider } from '../../data/revision-providers.ts';
import { SyncJob } from '../../../sync/data/sync-job.ts';
import { syncQueueProvider } from '../../../sync/data/sync-queue-repository.ts';
import type { CaptureWrite } from './capture-writes.ts';

type StoreLike = { readonly get: Getter };

/**
 * How a save ended. `unavailable`: the API or the queue could not be obtained, so nothing was
 * attempted; `queue-failed`: the attempt failed and storing it was not confirmed. Usually nothing
 * was kept, but a database worker that dies right after the insert may have committed the row
 * before its answer was lost, so a second save can queue the same write twice.
 */
export type SaveOutcome =
  | { readonly kind: 'saved' }
  | { readonly kind: 'queued' }
  | { readonly kind: 'unavailable'; readonly error: unknown }
  | { readonly kind: 'queue-failed'; readonly error: unknown };

/**
 * One write of a capture screen: the attempt against the backend and, on any failure of it,
 * the job that keeps it for later. The job is described after the failure, so a screen whose
 * fields are still editable queues the values current at that moment; it is inserted even
 * when the screen has gone away meanwhile, since the write must not be lost. A new version of
 * the app is not applied until it has ended.
 */
export function saveOrQueue(store: StoreLike, write: CaptureWrite): Promise<SaveOutcome> {
  return withWork(() => attemptOrQueue(store, write));
}

async function attemptOrQueue(store: StoreLike, write: CaptureWrite): Promise<SaveOutcome> {
  let api: RevisionApi;
  let queue;
  try {
    api = await store.get(revisionApiProvider.future);
    queue = store.get(syncQueueProvider);
  } catch (error) {
    return { kind: 'unavailable', error };
  }
  try {
    await write.attempt(api);
    return { kind: 'saved' };
  } catch {
    // Every failure of the attempt is kept alike: the backend's reason is not the user's to act on here.
  }
  try {
    await queue.enqueue(new SyncJob(write.job(), store.get(clockProvider)));
    return { kind: 'queued' };
  } catch (error) {
    return { kind: 'queue-failed', error };
  }
}
