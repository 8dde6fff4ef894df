import type { createStore } from 'jotai';
import { currentOwner, emailOwnerId } from '../../session/session-owner.ts';
import { authProvider } from '../../session/session-state.ts';
import { queueChanged } from '../outbox/outbox-events.ts';
import { jobKindsProvider } from '../outbox/job-kinds.ts';
import { syncQueueProvider } from './sync-queue-repository.ts';

/**
 * At each sign-in and at the restore of a session: the signed-in owner takes the jobs that are
 * theirs by address, or were theirs under a sign-in that named no id (the same e-mail on the
 * same backend; see `SyncQueueRepository.adopt`), before the sender looks at the queue.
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
    const auth = store.get(authProvider);
    const email = auth.hasValue ? (auth.value.session.email?.trim() ?? '') : '';
    const sameAuditor = email === '' ? undefined : emailOwnerId(email);
    const moved = await store.get(syncQueueProvider).adopt(owner, { ownerless, sameAuditor });
    const kinds = store.get(jobKindsProvider);
    await kinds.ready();
    await kinds.adoptOwn(owner);
    if (moved > 0) queueChanged(store);
  } catch {
    // Tried again at the next sign-in or start.
  }
}
