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
import type { RevisionDetail } from '../domain/revision-detail.ts';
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
 * The list for one filter (undefined: all states). Each key keeps its list, or its error, for
 * the run, shared by every screen that watches it; pull to refresh invalidates it
 * (`store.set(revisionesListProvider(estado))`), and the old list stays readable meanwhile.
 */
export const revisionesListProvider = atomFamily(
  (estado: string | undefined): AsyncProvider<RevisionRead<Revision[]>> =>
    asyncProvider(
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
      { reloadOnWatch: isStandIn },
    ),
);

/**
 * One revision's detail, kept like the lists; the detail screen invalidates its id after a
 * rating or a novedad was saved.
 */
export const revisionDetailProvider = atomFamily(
  (id: number): AsyncProvider<RevisionRead<RevisionDetail>> =>
    asyncProvider(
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
      { reloadOnWatch: isStandIn },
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
