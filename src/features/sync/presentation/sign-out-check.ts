import { confirmar } from '../../../shared/ionic/confirm.ts';
import type { SessionEnd } from '../../session/session-scope.ts';
import { costsSomething, sessionEndCost } from '../data/session-end-cost.ts';
import { signOutQuestion } from './pending-texts.ts';

/** What signing out costs without a network: the sign-in needs the backend. */
export const offlineSignOutText = 'Sin conexión, no podrá volver a entrar hasta tener red.';

/** Whether the device says it has no network; a device that cannot tell counts as online. */
function isOffline(): boolean {
  return typeof navigator !== 'undefined' && !navigator.onLine;
}

/**
 * "¿Cerrar sesión?", naming the unsent jobs that stay for this account and, offline, that there
 * is no way back in until the network returns; resolves whether to sign out.
 */
export function confirmSignOut(unsent: number, notices: readonly string[] = []): Promise<boolean> {
  const lines = [
    ...(unsent > 0 ? [signOutQuestion(unsent)] : []),
    ...notices,
    ...(isOffline() ? [offlineSignOutText] : []),
  ];
  return confirmar({
    header: '¿Cerrar sesión?',
    ...(lines.length === 0 ? {} : { message: lines.join(' ') }),
    confirmar: 'Cerrar sesión',
    cancelar: 'Cancelar',
    destructive: true,
  });
}

/**
 * Before a session ends, whichever way: with unsent jobs, asks whether to go on, saying they
 * stay for this account, and naming what the end deletes that the backend does not have. The
 * jobs keep their owner, so another account never sends or sees them. A queue that cannot be
 * read does not keep anyone signed in.
 */
export async function askAboutUnsentJobs(end: SessionEnd): Promise<boolean> {
  const cost = await sessionEndCost(end);
  if (!costsSomething(cost)) return true;
  return confirmSignOut(cost.unsent ?? 0, cost.notices);
}
