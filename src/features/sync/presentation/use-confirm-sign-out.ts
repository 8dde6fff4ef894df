import { useIonAlert } from '@ionic/react';
import { useStore } from 'jotai';
import { useCallback } from 'react';
import { currentOwner } from '../data/sync-owner.ts';
import { syncQueueProvider } from '../data/sync-queue-repository.ts';
import { signOutQuestion } from './pending-texts.ts';

/**
 * Before signing out: with unsent jobs of the auditor (waiting, refused or in flight), asks
 * whether to go on, saying they stay for this account; resolves whether to sign out. The
 * jobs keep their owner, so another account never sends or sees them. A queue that cannot be
 * read does not keep anyone signed in.
 */
export function useConfirmSignOut(): () => Promise<boolean> {
  const store = useStore();
  const [presentAlert] = useIonAlert();
  return useCallback(async (): Promise<boolean> => {
    let unsent = 0;
    try {
      const owner = await currentOwner(store.get);
      if (owner !== undefined) unsent = (await store.get(syncQueueProvider).unsent(owner)).length;
    } catch {
      return true;
    }
    if (unsent === 0) return true;
    return new Promise<boolean>((resolve) => {
      void presentAlert({
        message: signOutQuestion(unsent),
        buttons: [
          { text: 'Cancelar', role: 'cancel' },
          { text: 'Cerrar sesión', role: 'confirm' },
        ],
        onDidDismiss: (event: CustomEvent<{ role?: string }>) => {
          resolve(event.detail.role === 'confirm');
        },
      });
    });
  }, [presentAlert, store]);
}
