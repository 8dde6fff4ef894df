import type { QueryClient, QueryObserverOptions } from '@tanstack/react-query';
import { useQuery } from '@tanstack/react-query';
import type { createStore } from 'jotai';
import { useStore } from 'jotai';
import { queryClientProvider } from '../../../core/query/query-client.ts';
import { localDbProvider } from '../../../core/storage/local-db.ts';
import { sessionScope } from '../../session/session-scope.ts';
import type { JobLabels } from './job-labels.ts';
import { jobLabels } from './job-labels.ts';
import { currentOwner } from './sync-owner.ts';
import type { QueuedJob } from './sync-queue-repository.ts';
import { syncQueueProvider } from './sync-queue-repository.ts';
import { syncQueueVersionProvider } from './sync-queue-version.ts';

type Store = ReturnType<typeof createStore>;

/** The signed-in auditor's unsent jobs, as "Pendientes" and the conflict page show them. */
export interface UnsentQueue {
  readonly jobs: readonly QueuedJob[];
  /** The auditor's jobs made against another address of the backend, or with no owner. */
  readonly elsewhere: readonly QueuedJob[];
  /** The signed-in address; undefined when nobody is signed in. */
  readonly here: string | undefined;
  readonly labels: JobLabels;
}

export const queueKeys = {
  all: ['cola'] as const,
  unsent: ['cola', 'sin-enviar'] as const,
};

const wired = new WeakSet<Store>();

/** The run's query client, told of every change of the queue the app makes. */
function queueQueryClient(store: Store): QueryClient {
  const client = store.get(queryClientProvider);
  if (!wired.has(store)) {
    wired.add(store);
    store.sub(syncQueueVersionProvider, () => {
      void client.invalidateQueries({ queryKey: queueKeys.all });
    });
  }
  return client;
}

/**
 * The queue read from the local database (no network involved). A screen that opens shows what
 * was read last at once and reads again, since another tab or the sender may have changed
 * the rows without a word.
 */
export function unsentQueueQuery(store: Store): QueryObserverOptions<UnsentQueue> {
  return {
    queryKey: queueKeys.unsent,
    networkMode: 'always',
    refetchOnMount: 'always',
    queryFn: async () => {
      const owner = await currentOwner(store.get);
      if (owner === undefined) {
        return {
          jobs: [],
          elsewhere: [],
          here: undefined,
          labels: { revisionCodigo: new Map(), itemCodigo: new Map() },
        };
      }
      const queue = store.get(syncQueueProvider);
      const jobs = await queue.unsent(owner);
      const elsewhere = await queue.elsewhere(owner);
      const labels = await jobLabels(store.get(localDbProvider), owner, [...jobs, ...elsewhere]);
      return { jobs, elsewhere, here: owner.baseUrl, labels };
    },
  };
}

/** What a queue screen shows: loading, the failure's text, or the queue. */
export type QueueRead =
  | { readonly kind: 'loading' }
  | { readonly kind: 'error'; readonly message: string }
  | { readonly kind: 'data'; readonly queue: UnsentQueue };

export function useUnsentQueue(): QueueRead {
  const store = useStore();
  const result = useQuery(unsentQueueQuery(store), queueQueryClient(store));
  if (result.data !== undefined) return { kind: 'data', queue: result.data };
  if (result.status === 'error') {
    const { error } = result;
    return { kind: 'error', message: `No se pudo leer la cola: ${error.message}` };
  }
  return { kind: 'loading' };
}

// The queue's reads are the auditor's: forgotten with the session (the revisions' reads join
// under the same name, for the same client).
sessionScope.register('consultas', ({ store }) => {
  store.get(queryClientProvider).clear();
});
