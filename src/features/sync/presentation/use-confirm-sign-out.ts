import { useStore } from 'jotai';
import { useCallback } from 'react';
import { confirmar } from '../../../shared/ionic/confirm.ts';
import { currentOwner } from '../data/sync-owner.ts';
import { syncQueueProvider } from '../data/sync-queue-repository.ts';
import { signOutQuestion } from './pending-texts.ts';

/** What signing out costs without a network: the sign-in needs the backend. */
export const offlineSignOutText = 'Sin conexión no podrá volver a entrar hasta tener red.';

/** Whether the device says it has no network; a device that cannot tell counts as online. */
function isOffline(): boolean {
  return typeof navigator !== 'undefined' && !navigator.onLine;
}

/**
 * Before signing out, always asks "¿Cerrar sesión?": with unsent jobs of the auditor (waiting,
 * refused or in flight) saying they stay for this account, and offline saying there is no way
 * back in until the network returns. Resolves whether to sign out. A queue that cannot be read
 * asks the plain question: it must not keep anyone signed in.
 */
export function useConfirmSignOut(): () => Promise<boolean> {
  const store = useStore();
  return useCallback(async (): Promise<boolean> => {
    let unsent = 0;
    try {
      const owner = await currentOwner(store.get);
      if (owner !== undefined) unsent = (await store.get(syncQueueProvider).unsent(owner)).length;
    } catch {
      unsent = 0;
    }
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
  }, [store]);
}
