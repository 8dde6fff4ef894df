import type { QueryClient, QueryObserverOptions } from '@tanstack/react-query';
import { useQuery } from '@tanstack/react-query';
import type { createStore } from 'jotai';
import { useStore } from 'jotai';
import { queryClientProvider } from '../../../core/query/query-client.ts';
import { sessionScope } from '../../session/session-scope.ts';
import type { OutboxJob, PendingJobs } from '../outbox/decisions.ts';
import { readConflict, readPendingJobs } from '../outbox/decisions.ts';
import { outboxEventsProvider } from '../outbox/outbox-events.ts';

type Store = ReturnType<typeof createStore>;

export const queueKeys = {
  all: ['cola'] as const,
  pending: ['cola', 'pendientes'] as const,
  conflict: (jobId: number) => ['cola', 'conflicto', jobId] as const,
};

const wired = new WeakSet<Store>();

/** The run's query client, its queue reads invalidated by every change of the queue. */
function queueQueryClient(store: Store): QueryClient {
  const client = store.get(queryClientProvider);
  if (!wired.has(store)) {
    wired.add(store);
    store.get(outboxEventsProvider).listen(undefined, () => {
      void client.invalidateQueries({ queryKey: queueKeys.all });
    });
  }
  return client;
}

// Read from the local database: no network involved. A screen that opens shows what was read
// last at once and reads again, since another tab may have changed the rows without a word.
const local = { networkMode: 'always', refetchOnMount: 'always' } as const;

function pendingJobsQuery(store: Store): QueryObserverOptions<PendingJobs> {
  return { ...local, queryKey: queueKeys.pending, queryFn: () => readPendingJobs(store) };
}

function conflictQuery(store: Store, jobId: number): QueryObserverOptions<OutboxJob | null> {
  return {
    ...local,
    queryKey: queueKeys.conflict(jobId),
    // A job no longer in conflict is `null`: a query's value cannot be undefined.
    queryFn: async () => (await readConflict(store, jobId)) ?? null,
  };
}

/** What a queue screen shows: loading, the failure's text, or what it read. */
export type QueueRead<T> =
  | { readonly kind: 'loading' }
  | { readonly kind: 'error'; readonly message: string }
  | { readonly kind: 'data'; readonly value: T };

function useQueueRead<T>(options: (store: Store) => QueryObserverOptions<T>): QueueRead<T> {
  const store = useStore();
  const result = useQuery(options(store), queueQueryClient(store));
  if (result.data !== undefined) return { kind: 'data', value: result.data };
  if (result.status === 'error') {
    return { kind: 'error', message: `No se pudo leer la cola: ${result.error.message}` };
  }
  return { kind: 'loading' };
}

/** "Pendientes": the signed-in auditor's unsent jobs, here and elsewhere. */
export function usePendingJobs(): QueueRead<PendingJobs> {
  return useQueueRead(pendingJobsQuery);
}

/** The conflict page's job; `null` once it is no longer in conflict. */
export function useConflictJob(jobId: number): QueueRead<OutboxJob | null> {
  return useQueueRead((store) => conflictQuery(store, jobId));
}

// The queue's reads are the auditor's: forgotten with the session (the revisions' reads join
// under the same name, for the same client).
sessionScope.register('consultas', ({ store }) => {
  store.get(queryClientProvider).clear();
});
