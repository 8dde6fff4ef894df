import type { createStore } from 'jotai';
import { outboxEventsProvider } from '../../sync/outbox/outbox-events.ts';

type Store = ReturnType<typeof createStore>;

/**
 * Calls `changed` with the revision of every outcome the outbox publishes (a write delivered,
 * queued, refused, in conflict, discarded or not kept): what the backend or the queue holds for
 * that revision may have changed. The one place the read model hears the outbox.
 */
export function revisionOutboxChanges(
  store: Store,
  changed: (revisionId: number) => void,
): () => void {
  return store.get(outboxEventsProvider).listen(undefined, (change) => {
    // A claim or a release changes nothing anyone reads of the revision; an outcome does.
    if (change.outcome !== undefined && change.revisionId !== undefined) changed(change.revisionId);
  });
}
