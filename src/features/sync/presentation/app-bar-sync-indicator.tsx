import { useAtomValue } from 'jotai';
import type { ReactNode } from 'react';
import { SyncIndicator } from '../../../shared/widgets/sync-indicator.tsx';
import { pendingSyncCountProvider } from '../data/sync-pending-count-provider.ts';

/**
 * The sync indicator of the list and detail app bars. The first one shown starts the count's
 * polling, which then goes on for the run; every indicator shows the same count.
 */
export function AppBarSyncIndicator(): ReactNode {
  return <SyncIndicator count={useAtomValue(pendingSyncCountProvider)} />;
}
