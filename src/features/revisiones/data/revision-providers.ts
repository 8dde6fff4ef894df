import { atomFamily } from 'jotai-family';
import { apiClientProvider } from '../../../core/api/api-client.ts';
import { asyncProvider } from '../../../core/async/async-provider.ts';
import type { AsyncProvider } from '../../../core/async/async-provider.ts';
import { filesProvider } from '../../../core/platform/files/files-provider.ts';
import type { Revision } from '../domain/revision.ts';
import type { RevisionDetail } from '../domain/revision-detail.ts';
import { RevisionApi } from './revision-api.ts';

/** The one `RevisionApi` of the run, over the run's client; the writing screens read it once per save. */
export const revisionApiProvider: AsyncProvider<RevisionApi> = asyncProvider(
  async (get) => new RevisionApi(await get(apiClientProvider.future), get(filesProvider)),
);

/**
 * The list for one filter (undefined: all states). Each key keeps its list, or its error, for
 * the run, shared by every screen that watches it; only pull to refresh invalidates it
 * (`store.set(revisionesListProvider(estado))`), and the old list stays readable meanwhile.
 */
export const revisionesListProvider = atomFamily(
  (estado: string | undefined): AsyncProvider<Revision[]> =>
    asyncProvider(async (get) => (await get(revisionApiProvider.future)).listar(estado)),
);

/**
 * One revision's detail, kept like the lists; the detail screen invalidates its id after a
 * rating or a novedad was saved.
 */
export const revisionDetailProvider = atomFamily((id: number): AsyncProvider<RevisionDetail> =>
  asyncProvider(async (get) => (await get(revisionApiProvider.future)).obtener(id)),
);
