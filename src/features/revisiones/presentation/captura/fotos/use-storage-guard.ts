import { useStore } from 'jotai';
import { useCallback } from 'react';
import { clockProvider } from '../../../../../core/clock/clock.ts';
import { lowSpaceText, storageReport } from '../../../../sync/data/storage-guard.ts';
import type { CapturaHost } from '../use-captura-modal.tsx';

const checkedKey = 'mv-espacio-revisado';

function today(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}

/** Which day the space was last looked at before a photo (the page's storage, nothing personal). */
const memory = {
  read: (): string | null =>
    typeof localStorage === 'undefined' ? null : localStorage.getItem(checkedKey),
  write: (value: string): void => {
    if (typeof localStorage !== 'undefined') localStorage.setItem(checkedKey, value);
  },
};

/**
 * Before the first photo of each day (device date), the space left and the photos waiting:
 * below 200 MB the auditor is warned, and the capture goes on; a photo that then cannot be
 * written is refused with the reason by the picker or the save.
 */
export function useStorageGuard(host: Pick<CapturaHost, 'showMessage'>): () => Promise<boolean> {
  const store = useStore();
  return useCallback(async () => {
    const day = today(store.get(clockProvider).now());
    try {
      if (memory.read() === day) return true;
      memory.write(day);
    } catch {
      // Without the page's storage the space is looked at before every photo.
    }
    const report = await storageReport(store.get).catch(() => undefined);
    if (report?.low === true) host.showMessage(lowSpaceText(report), { tone: 'error' });
    return true;
  }, [host, store]);
}
