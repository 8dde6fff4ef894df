import { asideCopiesProvider } from '../../core/storage/aside-copies.ts';
import type { SessionEnd } from './session-scope.ts';

/**
 * A damaged file's copies hold the texts of the session they were made in, and its unsent jobs
 * that could not be read: they end with the session, whoever made them.
 */
export async function deleteAsideCopies(end: SessionEnd): Promise<void> {
  await end.store.get(asideCopiesProvider).clear();
}
