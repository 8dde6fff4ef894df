import { confirmar } from '../../../shared/ionic/confirm.ts';
import type { SessionEnd } from '../../session/session-scope.ts';
import { unsentJobCount } from '../outbox/decisions.ts';
import { signOutQuestion } from './pending-texts.ts';

/** What signing out costs without a network: the sign-in needs the backend. */
export const offlineSignOutText = 'Sin conexión, no podrá volver a entrar hasta tener red.';

/** Whether the device says it has no network; a device that cannot tell counts as online. */
function isOffline(): boolean {
  return typeof navigator !== 'undefined' && !navigator.onLine;
}

/**
 * The auditor's unsent jobs (waiting, refused or in flight, on this address or another);
 * `undefined` when the queue cannot be read.
 */
export async function unsentCount(end: SessionEnd): Promise<number | undefined> {
  try {
    if (end.owner === undefined) return 0;
    return await unsentJobCount(end.store, end.owner);
  } catch {
    return undefined;
  }
}

/**
 * "¿Cerrar sesión?", naming the unsent jobs that stay for this account and, offline, that there
 * is no way back in until the network returns; resolves whether to sign out.
 */
export function confirmSignOut(unsent: number): Promise<boolean> {
  const lines = [
    ...(unsent > 0 ? [signOutQuestion(unsent)] : []),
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
 * stay for this account. The jobs keep their owner, so another account never sends or sees
 * them. A queue that cannot be read does not keep anyone signed in.
 */
export async function askAboutUnsentJobs(end: SessionEnd): Promise<boolean> {
  const unsent = await unsentCount(end);
  if (unsent === undefined || unsent === 0) return true;
  return confirmSignOut(unsent);
}
