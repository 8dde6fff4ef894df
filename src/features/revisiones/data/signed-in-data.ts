import type { createStore } from 'jotai';
import { evidenceRepositoryProvider } from '../../informe/data/evidence-repository.ts';
import { syncQueueVersionProvider } from '../../sync/data/sync-queue-version.ts';
import type { JobOwner } from '../../sync/domain/job-owner.ts';
import { revisionCacheProvider } from './revision-cache-repository.ts';
import { clearRevisionHeads } from './revision-list-heads.ts';
import {
  revisionDetailProvider,
  revisionesListProvider,
  savedDetailIdsProvider,
} from './revision-providers.ts';

type Store = ReturnType<typeof createStore>;

/**
 * What sign-out leaves of the auditor: only the unsent jobs (kept, owned by their user). Every
 * list and detail of the run is dropped by removing the providers' keys, so the next read of
 * any key is a new provider with no value and no previous value to show while it loads; the
 * owner's saved copies and the evidence kept for reports are deleted once the writes under way have ended.
 *
 * Why removing keys rather than a fresh store for the signed-in screens: the one store also
 * holds the run's services (database worker, secure store, API client, sync sender, auth
 * state), which must outlive a session, and the router's guard reads that store.
 */
export async function clearSignedInData(store: Store, owner: JobOwner | undefined): Promise<void> {
  for (const estado of [...revisionesListProvider.getParams()]) {
    revisionesListProvider.remove(estado);
  }
  for (const id of [...revisionDetailProvider.getParams()]) revisionDetailProvider.remove(id);
  clearRevisionHeads();
  store.set(savedDetailIdsProvider);
  if (owner === undefined) return;
  await store.get(revisionCacheProvider).deleteOwner(owner);
  await store.get(evidenceRepositoryProvider).deleteOwner(owner);
  store.set(syncQueueVersionProvider, (v) => v + 1);
}
