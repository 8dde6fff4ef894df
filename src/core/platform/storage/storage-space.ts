import { atom } from 'jotai';

/**
 * The space this app may still write on the device, in bytes, or undefined when the platform
 * does not say. In the browser (and Android's web view, where the app's photos and database
 * live) it is the origin's quota less its usage (`navigator.storage.estimate()`), which the
 * browser sizes from the disk's free space.
 */
export interface StorageSpacePort {
  freeBytes(): Promise<number | undefined>;
}

export function createEstimateSpace(
  storage: Pick<StorageManager, 'estimate'> | undefined = typeof navigator === 'undefined'
    ? undefined
    : navigator.storage,
): StorageSpacePort {
  return {
    async freeBytes(): Promise<number | undefined> {
      if (storage?.estimate === undefined) return undefined;
      try {
        const { quota, usage } = await storage.estimate();
        if (quota === undefined) return undefined;
        return Math.max(0, quota - (usage ?? 0));
      } catch {
        return undefined;
      }
    },
  };
}

/** The run's port; tests set one that reports the space they need. */
export const storageSpaceProvider = atom<StorageSpacePort>(createEstimateSpace());
