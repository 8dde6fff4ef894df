import type { Getter } from 'jotai';
import { apiClientProvider } from '../../../core/api/api-client.ts';
import { authProvider } from '../../auth/presentation/auth-provider.ts';
import type { JobOwner } from '../domain/job-owner.ts';
import { jobOwnerOf } from '../domain/job-owner.ts';

/**
 * Who is signed in now, on which backend: the owner of new jobs and the only one whose jobs
 * are sent, counted and shown. `undefined` while signed out.
 */
export async function currentOwner(get: Getter): Promise<JobOwner | undefined> {
  let auth = get(authProvider);
  if (auth.status === 'loading' && !auth.hasValue) {
    // The stored session is being restored: wait for it rather than count nobody's jobs.
    await get(authProvider.built).catch(() => undefined);
    auth = get(authProvider);
  }
  if (!auth.hasValue) return undefined;
  const client = await get(apiClientProvider.future);
  return jobOwnerOf(auth.value.session, client.baseUrl);
}
