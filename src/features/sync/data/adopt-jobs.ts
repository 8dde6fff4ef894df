import type { createStore } from 'jotai';
import { currentOwner } from '../../session/session-owner.ts';
import { queueChanged } from '../outbox/outbox-events.ts';
import { syncQueueProvider } from './sync-queue-repository.ts';

/**
 * At each sign-in and at the restore of a session: the signed-in owner takes the jobs that are
 * theirs by address (see `SyncQueueRepository.adopt`), before the sender looks at the queue.
 * `ownerless`: the session is one stored before user ids were kept, the one the first version
 * of the app queued its owner-less jobs under. A queue that cannot be read now adopts nothing.
 */
export async function adoptOwnJobs(
  store: ReturnType<typeof createStore>,
  ownerless: boolean,
): Promise<void> {
  try {
    const owner = await currentOwner(store.get);
    if (owner === undefined) return;
    if ((await store.get(syncQueueProvider).adopt(owner, { ownerless })) > 0) queueChanged(store);
  } catch {
    // Tried again at the next sign-in or start.
  }
}
