import { useAtomValue } from 'jotai';
import type { ReactNode } from 'react';
import { SyncIndicator } from '../../../shared/widgets/sync-indicator.tsx';
import { usePendingSyncCount, usePendingWait } from '../data/queue-queries.ts';
import { syncStatusProvider } from '../data/sync-status.ts';
import { PendientesScreen, pendientesTitulo } from './pendientes-screen.tsx';
import { useStoreModal } from './use-store-modal.tsx';

/**
 * The sync indicator of the list and detail app bars, a button that opens "Pendientes de
 * sincronizar" as a full-screen page. Every indicator shows the same count, read again at
 * each change of the queue.
 */
export function AppBarSyncIndicator(): ReactNode {
  const count = usePendingSyncCount();
  const wait = usePendingWait();
  const { sending } = useAtomValue(syncStatusProvider);
  const open = useStoreModal(PendientesScreen, pendientesTitulo);
  return (
    <>
      <SyncIndicator count={count} busy={sending} onOpen={open} detail={wait} />
      {/* At zero nothing shows; this says the count was read, not still loading. */}
      {count.status === 'data' && count.value === 0 ? <span hidden data-sync-count="0" /> : null}
    </>
  );
}
