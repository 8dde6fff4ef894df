import { useAtomValue } from 'jotai';
import type { ReactNode } from 'react';
import { SyncIndicator } from '../../../shared/widgets/sync-indicator.tsx';
import {
  pendingSyncCountProvider,
  pendingWaitProvider,
} from '../data/sync-pending-count-provider.ts';
import { syncStatusProvider } from '../data/sync-status.ts';
import { PendientesScreen, pendientesTitulo } from './pendientes-screen.tsx';
import { useStoreModal } from './use-store-modal.tsx';

/**
 * The sync indicator of the list and detail app bars, a button that opens "Pendientes de
 * sincronizar" as a full-screen page. The first one shown starts the count's polling, which
 * then goes on for the run; every indicator shows the same count.
 */
export function AppBarSyncIndicator(): ReactNode {
  const count = useAtomValue(pendingSyncCountProvider);
  const wait = useAtomValue(pendingWaitProvider);
  const { sending } = useAtomValue(syncStatusProvider);
  const open = useStoreModal(PendientesScreen, pendientesTitulo);
  return (
    <SyncIndicator
      count={count}
      busy={sending}
      onOpen={open}
      detail={wait.status === 'data' ? wait.value : undefined}
    />
  );
}
