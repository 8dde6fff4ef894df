import { filesProvider } from '../../../core/platform/files/files-provider.ts';
import type { SessionEnd } from '../../session/session-scope.ts';
import { actaRepositoryProvider } from './acta-repository.ts';

/**
 * At the end of a session: its actas (names, identity documents, signatures) and the photos of
 * their delegation letters. Joins the session scope from the app's composition, since actas
 * on disk may be left by an earlier run that this one never loaded.
 */
export async function deleteActas(end: SessionEnd): Promise<void> {
  if (end.owner === undefined) return;
  const gone = await end.store.get(actaRepositoryProvider).deleteOwner(end.owner);
  const files = end.store.get(filesProvider);
  for (const acta of gone) {
    for (const a of acta.asistentes) {
      if (a.cartaPath !== undefined) await files.delete(a.cartaPath).catch(() => undefined);
    }
  }
}
