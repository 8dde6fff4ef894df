import { atom } from 'jotai';
import type { Getter } from 'jotai';
import { atomFamily } from 'jotai-family';
import { apiClientProvider } from '../../../core/api/api-client.ts';
import { asyncProvider } from '../../../core/async/async-provider.ts';
import type { AsyncProvider } from '../../../core/async/async-provider.ts';
import { AsyncValue } from '../../../core/async/async-value.ts';
import { clockProvider } from '../../../core/async/clock.ts';
import { filesProvider } from '../../../core/platform/files/files-provider.ts';
import { secureStorageProvider } from '../../../core/storage/secure-storage.ts';
import type { SessionOwner as JobOwner } from '../../session/session-owner.ts';
import { isSessionExpired } from '../../session/session-expired.ts';
import { storedOwner } from '../../session/session-owner.ts';
import { sessionScope } from '../../session/session-scope.ts';
import type { Revision } from '../domain/revision.ts';
import { RevisionDetail } from '../domain/revision-detail.ts';
import { isNetworkFailure } from './network-failure.ts';
import { RevisionApi } from './revision-api.ts';
import type { SavedCopy } from './revision-cache-repository.ts';
import { revisionCacheProvider } from './revision-cache-repository.ts';

/** The one `RevisionApi` of the run, over the run's client; the writing screens read it once per save. */
export const revisionApiProvider: AsyncProvider<RevisionApi> = asyncProvider(
  async (get) => new RevisionApi(await get(apiClientProvider.future), get(filesProvider)),
);

/**
 * What a revision read holds: the value, and, when the network failed and the saved copy
 * stands in, when that copy was saved and the failure (for the screens' banner).
 */
export interface RevisionRead<T> {
  readonly value: T;
  readonly offline?: { readonly savedAt: number; readonly error: unknown } | undefined;
  /**
   * Set on the saved copy painted while the request for the fresh value is still under way
   * (the provider is then loading, with this as its readable value): the screens say
   * "Actualizando…".
   */
  readonly updating?: { readonly savedAt: number } | undefined;
}

/**
 * A read asked for while nobody is signed in (a screen drawn once more on its way out after
 * sign-out): nothing is requested, and the outcome is not kept past its watchers, so the next
 * auditor's screens read their own.
 */
export class SignedOutError extends Error {
  override readonly name = 'SignedOutError';
  constructor() {
    super('No hay ninguna sesión iniciada.');
  }
}

/**
 * Network first. A reply that reads is saved for its owner (in the background: showing it
 * does not wait for the disk) and shown; a network-type failure shows the owner's saved copy
 * when there is one; any other failure, or none saved, is the result.
 */
async function networkFirst<R, T>(
  get: Getter,
  fetch: () => Promise<R>,
  valueOf: (reply: R) => T,
  save: (owner: JobOwner, reply: R, now: number) => Promise<void>,
  readCopy: (owner: JobOwner) => Promise<SavedCopy<T> | undefined>,
): Promise<RevisionRead<T>> {
  const owner = await storedOwner(get(secureStorageProvider));
  if (owner === undefined) throw new SignedOutError();
  try {
    const reply = await fetch();
    // A copy that cannot be written (full disk, another tab) costs only the offline read.
    save(owner, reply, get(clockProvider).now()).catch(() => undefined);
    return { value: valueOf(reply) };
  } catch (error) {
    if (!isNetworkFailure(error)) throw error;
    const copy = await readCopy(owner).catch(() => undefined);
    if (copy === undefined) throw error;
    return { value: copy.value, offline: { savedAt: copy.savedAt, error } };
  }
}

/**
 * A result not to keep past its visit: the copy that stood in for a failed read, a
 * network-type failure, a refused token, or a read made while signed out. A screen that starts watching it again reads afresh.
 */
export function isStandIn<T>(read: AsyncValue<RevisionRead<T>>): boolean {
  if (read.status === 'error') {
    // A 401 is read again once its auditor has signed in again.
    return (
      read.error instanceof SignedOutError ||
      isNetworkFailure(read.error) ||
      isSessionExpired(read.error)
    );
  }
  return read.status === 'data' && read.value.offline !== undefined;
}

/**
 * Copy first: the network read of `load` (network first, as `networkFirst` tells), and, while
 * it has given nothing yet, the owner's saved copy, read beside the request and shown at once as
 * the provider's readable value, marked `updating`. The reply replaces it when it arrives,
 * with every element that did not change kept as the copy's own object (`keepUnchanged`),
 * so the screens redraw only what changed. A failure ends as the network read ends (the copy
 * under its offline banner, or the error): never sooner than the request's own outcome.
 */
function copyFirst<T>(
  load: (get: Getter) => Promise<RevisionRead<T>>,
  readCopy: (get: Getter, owner: JobOwner) => Promise<SavedCopy<T> | undefined>,
  keepUnchanged: (copy: T, fresh: T) => T,
): AsyncProvider<RevisionRead<T>> {
  // What the screens were last given for this key (the copy, then each reply), for the next
  // reply to keep the identity of what did not change. Never read by an atom's `get`, so the
  // copy's arrival does not start the request again.
  let shown: T | undefined;
  const copy = asyncProvider(async (get): Promise<SavedCopy<T> | undefined> => {
    const owner = await storedOwner(get(secureStorageProvider));
    if (owner === undefined) return undefined;
    const saved = await readCopy(get, owner).catch(() => undefined);
    shown ??= saved?.value;
    return saved;
  });
  const network = asyncProvider(
    async (get): Promise<RevisionRead<T>> => {
      const read = await load(get);
      if (read.offline !== undefined) return read;
      const value = shown === undefined ? read.value : keepUnchanged(shown, read.value);
      shown = value;
      return value === read.value ? read : { value };
    },
    { reloadOnWatch: isStandIn },
  );
  const provider = atom(
    (get): AsyncValue<RevisionRead<T>> => {
      const read = get(network);
      if (read.status !== 'loading' || read.hasValue) return read;
      const saved = get(copy);
      if (saved.status !== 'data' || saved.value === undefined) return read;
      return AsyncValue.loading({
        value: { value: saved.value.value, updating: { savedAt: saved.value.savedAt } },
      });
    },
    (_get, set) => {
      set(network);
    },
  );
  return Object.assign(provider, { future: network.future });
}

/**
 * `fresh`'s elements, each replaced by the element of `copy` with the same content and the
 * same id (or, for records without one, the same place).
 */
function keepUnchangedElements<E extends object>(copy: readonly E[], fresh: readonly E[]): E[] {
  const keyOf = (e: E, at: number): string => {
    const id: unknown = (e as { readonly id?: unknown }).id;
    return typeof id === 'number' ? `id ${String(id)}` : `at ${String(at)}`;
  };
  const byKey = new Map<string, E>();
  copy.forEach((e, at) => byKey.set(keyOf(e, at), e));
  return fresh.map((e, at) => {
    const old = byKey.get(keyOf(e, at));
    return old !== undefined && sameContent(old, e) ? old : e;
  });
}

const sameContent = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);

function keepUnchangedList(copy: Revision[], fresh: Revision[]): Revision[] {
  const kept = keepUnchangedElements(copy, fresh);
  // The whole list as it was: the screens need not redraw at all.
  return kept.length === copy.length && kept.every((e, i) => e === copy[i]) ? copy : kept;
}

function keepUnchangedDetail(copy: RevisionDetail, fresh: RevisionDetail): RevisionDetail {
  const revision = sameContent(copy.revision, fresh.revision) ? copy.revision : fresh.revision;
  const items = keepUnchangedElements(copy.items, fresh.items);
  const novedades = keepUnchangedElements(copy.novedades, fresh.novedades);
  const same = <E>(a: readonly E[], b: readonly E[]): boolean =>
    a.length === b.length && a.every((e, i) => e === b[i]);
  if (revision === copy.revision && same(items, copy.items) && same(novedades, copy.novedades)) {
    return copy;
  }
  return new RevisionDetail({ revision, items, novedades });
}

/**
 * The list for one filter (undefined: all states). Each key keeps its list, or its error, for
 * the run, shared by every screen that watches it; pull to refresh invalidates it
 * (`store.set(revisionesListProvider(estado))`), and the old list stays readable meanwhile.
 * A saved copy paints before the reply (`copyFirst`).
 */
export const revisionesListProvider = atomFamily(
  (estado: string | undefined): AsyncProvider<RevisionRead<Revision[]>> =>
    copyFirst(
      async (get) => {
        const api = await get(revisionApiProvider.future);
        const cache = get(revisionCacheProvider);
        return networkFirst(
          get,
          () => api.listar(estado),
          (reply) => reply.revisions,
          (owner, reply, now) => cache.saveList(owner, estado, reply, now),
          (owner) => cache.readList(owner, estado),
        );
      },
      (get, owner) => get(revisionCacheProvider).readList(owner, estado),
      keepUnchangedList,
    ),
);

/**
 * One revision's detail, kept like the lists; the detail screen invalidates its id after a
 * rating or a novedad was saved.
 */
export const revisionDetailProvider = atomFamily(
  (id: number): AsyncProvider<RevisionRead<RevisionDetail>> =>
    copyFirst(
      async (get) => {
        const api = await get(revisionApiProvider.future);
        const cache = get(revisionCacheProvider);
        return networkFirst(
          get,
          () => api.obtener(id),
          (reply) => reply.detail,
          (owner, reply, now) => cache.saveDetail(owner, reply, now),
          (owner) => cache.readDetail(owner, id),
        );
      },
      (get, owner) => get(revisionCacheProvider).readDetail(owner, id),
      keepUnchangedDetail,
    ),
);

// Bumped by the saved copies' own changes while a card list watches the marks.
const cacheChangesAtom = atom(0);
const cacheChangesProvider = atom(
  (get) => get(cacheChangesAtom),
  (get, set) => get(revisionCacheProvider).listen(() => set(cacheChangesAtom, (n) => n + 1)),
);
cacheChangesProvider.onMount = (listen) => listen();

/** Ids of the signed-in owner's revisions whose detail is saved: they open without a network. */
export const savedDetailIdsProvider: AsyncProvider<ReadonlySet<number>> = asyncProvider(
  async (get) => {
    get(cacheChangesProvider);
    const owner = await storedOwner(get(secureStorageProvider));
    if (owner === undefined) return new Set<number>();
    return get(revisionCacheProvider).savedDetailIds(owner);
  },
);

// Every list and detail read in the session is forgotten with it: the next read of any key is a
// new provider with no value, and no previous value to show while it loads.
sessionScope.register('revisiones leídas', ({ store }) => {
  for (const estado of [...revisionesListProvider.getParams()]) {
    revisionesListProvider.remove(estado);
  }
  for (const id of [...revisionDetailProvider.getParams()]) revisionDetailProvider.remove(id);
  store.set(savedDetailIdsProvider);
});

/** The value readable now, the copy's value included. */
export function readValueOf<T>(read: AsyncValue<RevisionRead<T>>): T | undefined {
  return AsyncValue.valueOf(read)?.value;
}
