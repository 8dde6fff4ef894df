import type { SessionEnd } from '../../session/session-scope.ts';
import { sessionOnlyAcciones } from '../data/sync-job.ts';
import { syncQueueProvider } from '../data/sync-queue-repository.ts';
import { queueChanged } from './outbox-events.ts';

/** At the end of a session: its rows that hold other people's personal data, sent or not. */
export async function forgetSessionOnlyJobs(end: SessionEnd): Promise<void> {
  if (end.owner === undefined) return;
  const gone = await end.store
    .get(syncQueueProvider)
    .deleteOwnerRowsOf(end.owner, sessionOnlyAcciones);
  if (gone > 0) queueChanged(end.store);
}
