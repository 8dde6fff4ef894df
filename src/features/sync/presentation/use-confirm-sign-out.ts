import { useStore } from 'jotai';
import { useCallback } from 'react';
import { currentOwner } from '../../session/session-owner.ts';
import { costsSomething, sessionEndCost } from '../data/session-end-cost.ts';
import { confirmSignOut } from './sign-out-check.ts';

/**
 * "Cerrar sesión" always asks first. With unsent jobs, or anything the end deletes that the
 * backend lacks, the session's own check asks, naming them (`askAboutUnsentJobs`, run by every
 * end of a session), so this one lets it; without any (or when the queue cannot be read) this
 * asks the plain question. Resolves whether to go on.
 */
export function useConfirmSignOut(): () => Promise<boolean> {
  const store = useStore();
  return useCallback(async (): Promise<boolean> => {
    const owner = await currentOwner(store.get).catch(() => undefined);
    if (costsSomething(await sessionEndCost({ store, owner }))) return true;
    return confirmSignOut(0);
  }, [store]);
}
