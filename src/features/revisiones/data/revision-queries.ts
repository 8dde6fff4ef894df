import type {
  Query,
  QueryClient,
  QueryKey,
  QueryObserverOptions,
  QueryObserverResult,
  QueryPersister,
  QueryState,
} from '@tanstack/react-query';
import { useQuery } from '@tanstack/react-query';
import type { createStore } from 'jotai';
import { useStore } from 'jotai';
import { useCallback, useMemo } from 'react';
import { AsyncValue } from '../../../core/query/async-value.ts';
import { clockProvider } from '../../../core/clock/clock.ts';
import { queryClientProvider } from '../../../core/query/query-client.ts';
import { secureStorageProvider } from '../../../core/storage/secure-storage.ts';
import { isSessionExpired } from '../../session/session-expired.ts';
import type { SessionOwner } from '../../session/session-owner.ts';
import { storedOwner } from '../../session/session-owner.ts';
import { sessionScope } from '../../session/session-scope.ts';
import type { Revision } from '../domain/revision.ts';
import { RevisionDetail } from '../domain/revision-detail.ts';
import { isNetworkFailure } from './network-failure.ts';
import type { SavedCopy } from './revision-cache-repository.ts';
import { revisionCacheProvider } from './revision-cache-repository.ts';
import { revisionOutboxChanges } from './revision-outbox-changes.ts';
import { SignedOutError, revisionApiProvider } from './revision-providers.ts';
import type { DetailReply } from './revision-api.ts';
import { novedadCopiesProvider } from './novedad-copies.ts';
import { deviceAheadMs, novedadesOfReply } from './novedad-match.ts';

type Store = ReturnType<typeof createStore>;

/** What a screen, the background download or a press asks the read model for. */
export type RevisionQuery<T> = QueryObserverOptions<T, Error, T, T>;

export const revisionKeys = {
  all: ['revisiones'] as const,
  lists: ['revisiones', 'lista'] as const,
  list: (estado: string | undefined) => ['revisiones', 'lista', estado ?? null] as const,
  detail: (id: number) => ['revisiones', 'detalle', id] as const,
  savedIds: ['revisiones', 'guardadas'] as const,
  copies: ['revisiones', 'copias'] as const,
  copiesOf: (id: number) => ['revisiones', 'copias', id] as const,
};

async function ownerOf(store: Store): Promise<SessionOwner> {
  const owner = await storedOwner(store.get(secureStorageProvider));
  if (owner === undefined) throw new SignedOutError();
  return owner;
}

/**
 * The saved copies as the read model's persisted layer: while a key holds nothing, the
 * owner's copy is read beside the request and put in as the key's data at once (dated when
 * it was saved, never counted as fetched), so the screens paint it under "Actualizando…". The
 * reply then replaces it through the key's structural sharing, so what did not change keeps
 * the copy's own records. A failure leaves the copy in place for the screens to show under
 * the offline banner, or not (see `readOf`).
 */
function savedCopyLayer<T>(
  store: Store,
  readCopy: (owner: SessionOwner) => Promise<SavedCopy<T> | undefined>,
  paintsAhead: (value: T) => boolean = () => true,
): QueryPersister<T> {
  return async (queryFn, context, query) => {
    const request = Promise.resolve(queryFn(context));
    const savedCopy = (): Promise<SavedCopy<T> | undefined> =>
      ownerOf(store)
        .then(readCopy)
        .catch(() => undefined);
    let answered = false;
    let heldBack: SavedCopy<T> | undefined;
    const copyShown =
      query.state.data === undefined
        ? savedCopy().then((copy) => {
            // A reply that came first wins.
            if (copy === undefined || answered || query.state.data !== undefined) return;
            if (!paintsAhead(copy.value)) {
              heldBack = copy;
              return;
            }
            query.setState({ data: copy.value, dataUpdatedAt: copy.savedAt, status: 'success' });
          })
        : undefined;
    try {
      const fresh = await request;
      answered = true;
      return fresh;
    } catch (error) {
      if (copyShown !== undefined) {
        // The failure keeps the copy under it, however late the disk answered.
        await copyShown;
        if (heldBack !== undefined && query.state.data === undefined) {
          query.setState({
            data: heldBack.value,
            dataUpdatedAt: heldBack.savedAt,
            status: 'success',
          });
        }
      } else if (isNetworkFailure(error)) {
        // What is shown stands in as the copy saved of it, dated as saved.
        const copy = await savedCopy();
        if (copy !== undefined) query.setState({ dataUpdatedAt: copy.savedAt });
      }
      throw error;
    }
  };
}

const sameContent = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);

/**
 * `fresh`'s records, each replaced by the older one with the same id (or place, for records
 * without one) and the same content; the older array itself when nothing changed.
 */
function shareRecords<E extends object>(old: readonly E[], fresh: readonly E[]): readonly E[] {
  const keyOf = (e: E, at: number): string => {
    const id: unknown = (e as { readonly id?: unknown }).id;
    return typeof id === 'number' ? `id ${String(id)}` : `at ${String(at)}`;
  };
  const byKey = new Map(old.map((e, at) => [keyOf(e, at), e]));
  const shared = fresh.map((e, at) => {
    const kept = byKey.get(keyOf(e, at));
    return kept !== undefined && sameContent(kept, e) ? kept : e;
  });
  return shared.length === old.length && shared.every((e, i) => e === old[i]) ? old : shared;
}

function shareList(old: unknown, fresh: unknown): unknown {
  return Array.isArray(old) && Array.isArray(fresh) ? shareRecords(old, fresh) : fresh;
}

function shareDetail(old: unknown, fresh: unknown): unknown {
  if (!(old instanceof RevisionDetail) || !(fresh instanceof RevisionDetail)) return fresh;
  const revision = sameContent(old.revision, fresh.revision) ? old.revision : fresh.revision;
  const items = shareRecords(old.items, fresh.items);
  const novedades = shareRecords(old.novedades, fresh.novedades);
  if (revision === old.revision && items === old.items && novedades === old.novedades) return old;
  return new RevisionDetail({ revision, items, novedades });
}

/**
 * A key's state not to keep past its visit: a copy standing in (painted, or under a failure
 * of the network), a network-type failure, a refused token, a read made while signed out. The
 * next screen that shows the key reads it afresh.
 */
function isStandIn(state: QueryState): boolean {
  const { status, error, dataUpdateCount } = state;
  if (status === 'error') {
    return error instanceof SignedOutError || isNetworkFailure(error) || isSessionExpired(error);
  }
  return status === 'success' && dataUpdateCount === 0;
}

/**
 * The backend's own refusal of a key (a 403, a 404, a body that does not read) is kept like a
 * value: showing the key again asks nothing until the auditor asks (`readAgain`).
 */
const notRefused = <T, K extends QueryKey>(query: Query<T, Error, T, K>): boolean =>
  query.state.status !== 'error' || isStandIn(query.state);

/**
 * Reads a key again: a refused one from scratch (it asks nothing on its own), any other one
 * keeping what it shows until the answer comes.
 */
export function readAgain(client: QueryClient, queryKey: QueryKey): Promise<void> {
  const refused = client
    .getQueryCache()
    .findAll({ queryKey })
    .some((query) => !notRefused(query));
  return refused ? client.resetQueries({ queryKey }) : client.invalidateQueries({ queryKey });
}

// Otherwise a key is read again on showing only once invalidated (nothing goes stale by time).
const readAgainIfStandIn = <T, K extends QueryKey>(
  query: Query<T, Error, T, K>,
): 'always' | true => (isStandIn(query.state) ? 'always' : true);

/** Puts a revision's newer head (read in its detail) into every list read so far. */
function putHead(client: QueryClient, revision: Revision): void {
  for (const query of client.getQueryCache().findAll({ queryKey: revisionKeys.lists })) {
    // A list standing in for a failed read, or a copy still waiting for its reply, keeps its state.
    if (query.state.status !== 'success' || query.state.dataUpdateCount === 0) continue;
    const list = query.state.data as readonly Revision[] | undefined;
    if (list === undefined || !list.some((r) => r.id === revision.id)) continue;
    client.setQueryData(
      query.queryKey,
      list.map((r) => (r.id === revision.id ? revision : r)),
    );
  }
}

/**
 * The list for one filter (undefined: all states). A reply is saved for its owner in the
 * background (showing it does not wait for the disk; a copy that cannot be written costs only
 * the offline read).
 */
export function revisionesListQuery(
  store: Store,
  estado: string | undefined,
): RevisionQuery<readonly Revision[]> {
  return {
    queryKey: revisionKeys.list(estado),
    queryFn: async (): Promise<readonly Revision[]> => {
      const owner = await ownerOf(store);
      const api = await store.get(revisionApiProvider);
      const reply = await api.listar(estado);
      store
        .get(revisionCacheProvider)
        .saveList(owner, estado, reply, store.get(clockProvider).now())
        .catch(() => undefined);
      return reply.revisions;
    },
    // An empty filter of the saved list would say "Sin revisiones" before the backend has said
    // anything: it waits for the reply and stands in only if the reply fails.
    persister: savedCopyLayer<readonly Revision[]>(
      store,
      (owner) => store.get(revisionCacheProvider).readList(owner, estado),
      (list) => list.length > 0,
    ),
    structuralSharing: shareList,
    refetchOnMount: readAgainIfStandIn,
    enabled: notRefused,
  };
}

/** A second copy of a novedad this device created, in the read's reply (see `NovedadCopies`). */
function lookForCopies(
  store: Store,
  owner: SessionOwner,
  id: number,
  reply: DetailReply,
  startedAt: number,
): void {
  const novedades = novedadesOfReply(reply.json);
  const ahead = deviceAheadMs(reply.headers, store.get(clockProvider).now());
  store
    .get(novedadCopiesProvider)
    .look(owner, id, novedades, startedAt, ahead)
    .catch(() => undefined);
}

/** One revision's detail; its head also refreshes the lists that show it. */
export function revisionDetailQuery(store: Store, id: number): RevisionQuery<RevisionDetail> {
  return {
    queryKey: revisionKeys.detail(id),
    queryFn: async (): Promise<RevisionDetail> => {
      const owner = await ownerOf(store);
      const api = await store.get(revisionApiProvider);
      const clock = store.get(clockProvider);
      const startedAt = clock.now();
      const reply = await api.obtener(id);
      store
        .get(revisionCacheProvider)
        .saveDetail(owner, reply, clock.now())
        .catch(() => undefined);
      lookForCopies(store, owner, id, reply, startedAt);
      putHead(store.get(queryClientProvider), reply.detail.revision);
      return reply.detail;
    },
    persister: savedCopyLayer<RevisionDetail>(store, (owner) =>
      store.get(revisionCacheProvider).readDetail(owner, id),
    ),
    structuralSharing: shareDetail,
    refetchOnMount: readAgainIfStandIn,
    enabled: notRefused,
  };
}

/** Ids of the signed-in owner's revisions whose detail is saved: they open without a network. */
export function savedDetailIdsQuery(store: Store): RevisionQuery<ReadonlySet<number>> {
  return {
    queryKey: revisionKeys.savedIds,
    queryFn: async (): Promise<ReadonlySet<number>> => {
      const owner = await storedOwner(store.get(secureStorageProvider));
      if (owner === undefined) return new Set<number>();
      return store.get(revisionCacheProvider).savedDetailIds(owner);
    },
  };
}

/**
 * What a revision read shows: the value (loading, data or error), and, when a saved copy is
 * shown, since when: `updating` while its request is under way, `offline` once that request
 * failed for want of a network.
 */
export interface RevisionRead<T> {
  readonly value: AsyncValue<T>;
  readonly offline?: { readonly savedAt: number; readonly error: unknown } | undefined;
  readonly updating?: { readonly savedAt: number } | undefined;
}

/** A query's state as the revision screens show it. */
export function readOf<T>(
  result: Pick<
    QueryObserverResult<T>,
    'data' | 'error' | 'status' | 'isFetching' | 'isFetched' | 'dataUpdatedAt'
  >,
): RevisionRead<T> {
  const { data, error, isFetching } = result;
  if (result.status === 'error') {
    // Only the network's failure lets an older value stand in; the backend's word is shown.
    if (data === undefined || !isNetworkFailure(error)) {
      return { value: isFetching ? AsyncValue.loading() : AsyncValue.error(error) };
    }
    return {
      value: isFetching ? AsyncValue.loading({ value: data }) : AsyncValue.data(data),
      offline: { savedAt: result.dataUpdatedAt, error },
    };
  }
  if (data === undefined) return { value: AsyncValue.loading() };
  if (!isFetching) return { value: AsyncValue.data(data) };
  return {
    value: AsyncValue.loading({ value: data }),
    updating: result.isFetched ? undefined : { savedAt: result.dataUpdatedAt },
  };
}

const wired = new WeakSet<Store>();

/**
 * The run's query client, wired once per store to what changes the revisions' reads: an
 * outcome of a write invalidates its revision's detail (read again at once while shown, at
 * its next visit otherwise), a change of the saved copies the cards' marks.
 */
export function revisionQueryClient(store: Store): QueryClient {
  const client = store.get(queryClientProvider);
  if (!wired.has(store)) {
    wired.add(store);
    revisionOutboxChanges(store, (revisionId) => {
      void readAgain(client, revisionKeys.detail(revisionId));
    });
    store.get(revisionCacheProvider).listen(() => {
      void client.invalidateQueries({ queryKey: revisionKeys.savedIds });
    });
    store.get(novedadCopiesProvider).listen(() => {
      void client.invalidateQueries({ queryKey: revisionKeys.copies });
    });
  }
  return client;
}

/**
 * Starts reading a detail before its screen asks (a press on its card): the screen then finds
 * the request under way, or its answer kept.
 */
export function prefetchRevisionDetail(store: Store, id: number): void {
  const client = revisionQueryClient(store);
  const options = revisionDetailQuery(store, id);
  const query = client.getQueryCache().find({ queryKey: options.queryKey, exact: true });
  if (query !== undefined && !notRefused(query)) return;
  // Its failure is the screen's to show, once it opens.
  client.query(options).catch(() => undefined);
}

// Every read of the session is forgotten with it, and no previous value shows while the next
// session's reads load.
sessionScope.register('consultas', ({ store }) => {
  store.get(queryClientProvider).clear();
});

/**
 * `readOf`, kept while what it reads is unchanged (the hook hands out a new result object at
 * every render), so a screen's redraw for something else does not redraw what it shows.
 */
function useRead<T>(result: QueryObserverResult<T>): RevisionRead<T> {
  const { data, error, status, isFetching, isFetched, dataUpdatedAt } = result;
  return useMemo(
    () => readOf({ data, error, status, isFetching, isFetched, dataUpdatedAt }),
    [data, error, status, isFetching, isFetched, dataUpdatedAt],
  );
}

/** The list of one filter as its screen shows it, and the way to read it again. */
export function useRevisionesList(estado: string | undefined): RevisionRead<readonly Revision[]> & {
  readonly refresh: () => void;
} {
  const store = useStore();
  const client = revisionQueryClient(store);
  const read = useRead(useQuery(revisionesListQuery(store, estado), client));
  const refresh = useCallback(() => {
    void readAgain(client, revisionKeys.list(estado));
  }, [client, estado]);
  return { ...read, refresh };
}

/** One revision's detail as its screen shows it, and the way to read it again. */
export function useRevisionDetail(id: number): RevisionRead<RevisionDetail> & {
  readonly refresh: () => void;
} {
  const store = useStore();
  const client = revisionQueryClient(store);
  const read = useRead(useQuery(revisionDetailQuery(store, id), client));
  const refresh = useCallback(() => {
    void readAgain(client, revisionKeys.detail(id));
  }, [client, id]);
  return { ...read, refresh };
}

/** The saved details' ids, for the cards' marks; undefined until first read. */
export function useSavedDetailIds(): ReadonlySet<number> | undefined {
  const store = useStore();
  return useQuery(savedDetailIdsQuery(store), revisionQueryClient(store)).data;
}

/**
 * The signed-in auditor's novedades of a revision that the backend holds twice (see
 * `NovedadCopies`): read from the phone, again whenever a read of the revision marks some.
 */
export function duplicatedNovedadesQuery(
  store: Store,
  id: number,
): RevisionQuery<ReadonlySet<number>> {
  return {
    queryKey: revisionKeys.copiesOf(id),
    queryFn: async (): Promise<ReadonlySet<number>> => {
      const owner = await storedOwner(store.get(secureStorageProvider));
      if (owner === undefined) return new Set<number>();
      return new Set(await store.get(novedadCopiesProvider).duplicated(owner, id));
    },
    networkMode: 'always',
  };
}

/** The revision's novedades stored twice; undefined until first read. */
export function useDuplicatedNovedades(id: number): ReadonlySet<number> | undefined {
  const store = useStore();
  return useQuery(duplicatedNovedadesQuery(store, id), revisionQueryClient(store)).data;
}
