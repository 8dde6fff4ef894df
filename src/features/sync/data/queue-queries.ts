import type { QueryClient, QueryObserverOptions, QueryObserverResult } from '@tanstack/react-query';
import { useQuery } from '@tanstack/react-query';
import type { createStore } from 'jotai';
import { useStore } from 'jotai';
import { useMemo } from 'react';
import { AsyncValue } from '../../../core/query/async-value.ts';
import { queryClientProvider } from '../../../core/query/query-client.ts';
import { asideCopiesProvider } from '../../../core/storage/aside-copies.ts';
import { sessionScope } from '../../session/session-scope.ts';
import type { OutboxJob, PendingJobs } from '../outbox/decisions.ts';
import { readConflict, readPendingJobs } from '../outbox/decisions.ts';
import { outboxEventsProvider } from '../outbox/outbox-events.ts';
import type { StorageReport } from './storage-guard.ts';
import { storageReport } from './storage-guard.ts';
import { currentOwner } from './sync-owner.ts';
import { syncQueueProvider } from './sync-queue-repository.ts';
import type { UnsentJobs } from './unsent-jobs.ts';
import { noUnsentJobs, readUnsentJobs, sameUnsentJobs } from './unsent-jobs.ts';

type Store = ReturnType<typeof createStore>;

export const queueKeys = {
  all: ['cola'] as const,
  pending: ['cola', 'pendientes'] as const,
  conflict: (jobId: number) => ['cola', 'conflicto', jobId] as const,
  count: ['cola', 'cuenta'] as const,
  wait: ['cola', 'espera'] as const,
  unsent: (revisionId: number) => ['cola', 'sin-enviar', revisionId] as const,
  storage: ['cola', 'espacio'] as const,
  asideCopies: ['cola', 'copias-apartadas'] as const,
};

const wired = new WeakSet<Store>();

/** The run's query client, its queue reads invalidated by every change of the queue. */
export function queueQueryClient(store: Store): QueryClient {
  const client = store.get(queryClientProvider);
  if (!wired.has(store)) {
    wired.add(store);
    const reads = { queryKey: queueKeys.all };
    store.get(outboxEventsProvider).listen(undefined, () => {
      // A read under way may have read the rows before this change: it is dropped and read
      // again, never awaited (a key's first read would otherwise stand, change or not).
      void client.cancelQueries(reads).then(() => client.invalidateQueries(reads));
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

/**
 * How many of the signed-in auditor's jobs await sync: "pendiente" plus "error", with those
 * made against another address of the backend (the pending screen offers them here); 0 while
 * signed out. A failed count stays the key's error until a later change counts again: a
 * database that cannot be read must not make the queue look empty.
 */
export function pendingSyncCountQuery(store: Store): QueryObserverOptions<number> {
  return {
    ...local,
    queryKey: queueKeys.count,
    queryFn: async () => {
      const owner = await currentOwner(store.get);
      if (owner === undefined) return 0;
      const repository = store.get(syncQueueProvider);
      return (await repository.countUnsent(owner)) + (await repository.countElsewhere(owner));
    },
  };
}

/**
 * What the signed-in auditor's latest failed attempt met ("Sin red", "El servidor no
 * respondió"…), for the pill's detail; null when no job waits after a failure.
 */
function pendingWaitQuery(store: Store): QueryObserverOptions<string | null> {
  return {
    ...local,
    queryKey: queueKeys.wait,
    queryFn: async () => {
      const owner = await currentOwner(store.get);
      if (owner === undefined) return null;
      return (await store.get(syncQueueProvider).lastWait(owner)) ?? null;
    },
  };
}

/** The words of the pill's wait, undefined until read, when none waits or unreadable. */
export function usePendingWait(): string | undefined {
  const store = useStore();
  return useQuery(pendingWaitQuery(store), queueQueryClient(store)).data ?? undefined;
}

/**
 * The signed-in owner's unsent jobs of one revision (none signed out, or on a backend other
 * than the jobs'). A reading with the same jobs in the same states keeps the previous value,
 * so the detail does not redraw for a change elsewhere in the queue.
 */
export function unsentJobsQuery(
  store: Store,
  revisionId: number,
): QueryObserverOptions<UnsentJobs> {
  return {
    ...local,
    queryKey: queueKeys.unsent(revisionId),
    queryFn: async () => {
      const owner = await currentOwner(store.get);
      if (owner === undefined) return noUnsentJobs;
      return readUnsentJobs(store.get(syncQueueProvider), owner, revisionId);
    },
    structuralSharing: (old, fresh) =>
      old !== undefined && sameUnsentJobs(old as UnsentJobs, fresh as UnsentJobs) ? old : fresh,
  };
}

function storageQuery(store: Store): QueryObserverOptions<StorageReport> {
  return { ...local, queryKey: queueKeys.storage, queryFn: () => storageReport(store.get) };
}

function asideCopiesQuery(store: Store): QueryObserverOptions<readonly string[]> {
  return {
    ...local,
    queryKey: queueKeys.asideCopies,
    queryFn: () => store.get(asideCopiesProvider).list(),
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

/**
 * The pill's count as the sync indicator shows it: loading until the first count, then the
 * latest one, or the failure of the latest reading.
 */
export function usePendingSyncCount(): AsyncValue<number> {
  const store = useStore();
  const { data, status, error } = useQuery(pendingSyncCountQuery(store), queueQueryClient(store));
  return useMemo(() => countOf({ data, status, error }), [data, status, error]);
}

export function countOf(
  result: Pick<QueryObserverResult<number>, 'data' | 'status' | 'error'>,
): AsyncValue<number> {
  if (result.status === 'error') return AsyncValue.error(result.error);
  return result.data === undefined ? AsyncValue.loading() : AsyncValue.data(result.data);
}

/**
 * A revision's unsent jobs for its detail: none until first read, then the latest reading
 * (kept, should a later one fail: marks that vanish would say the writes were sent).
 */
export function useUnsentJobsRead(revisionId: number): UnsentJobs {
  const store = useStore();
  return useQuery(unsentJobsQuery(store, revisionId), queueQueryClient(store)).data ?? noUnsentJobs;
}

/** The device's space left and the photos waiting; undefined until read (or unreadable). */
export function useStorageReport(): StorageReport | undefined {
  const store = useStore();
  return useQuery(storageQuery(store), queueQueryClient(store)).data;
}

/**
 * The names of the copies kept of a damaged database file; undefined until read (or when the
 * folder cannot be listed: there is nothing to offer then).
 */
export function useAsideCopies(): readonly string[] | undefined {
  const store = useStore();
  return useQuery(asideCopiesQuery(store), queueQueryClient(store)).data;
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
