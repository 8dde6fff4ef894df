import { confirmar } from '../../../shared/ionic/confirm.ts';
import type { SessionEnd } from '../../session/session-scope.ts';
import { syncQueueProvider } from '../data/sync-queue-repository.ts';
import { signOutQuestion } from './pending-texts.ts';

/**
 * Before a session ends: with unsent jobs of the auditor (waiting, refused or in flight, on
 * this address or another), asks whether to go on, saying they stay for this account. The
 * jobs keep their owner, so another account never sends or sees them. A queue that cannot be
 * read does not keep anyone signed in.
 */
export async function askAboutUnsentJobs(end: SessionEnd): Promise<boolean> {
  let unsent = 0;
  try {
    if (end.owner !== undefined) {
      const queue = end.store.get(syncQueueProvider);
      unsent = (await queue.unsent(end.owner)).length + (await queue.elsewhere(end.owner)).length;
    }
  } catch {
    return true;
  }
  if (unsent === 0) return true;
  return confirmar({
    message: signOutQuestion(unsent),
    confirmar: 'Cerrar sesión',
    cancelar: 'Cancelar',
  });
}
