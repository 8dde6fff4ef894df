import { atom } from 'jotai';
import { apiClientProvider } from '../../../core/api/api-client.ts';
import { filesProvider } from '../../../core/platform/files/files-provider.ts';
import { RevisionApi } from './revision-api.ts';

/** The one `RevisionApi` of the run, over the run's client; the writing screens read it once per save. */
export const revisionApiProvider = atom(
  async (get): Promise<RevisionApi> =>
    new RevisionApi(await get(apiClientProvider), get(filesProvider)),
);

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
