import type { NetworkPlugin } from '@capacitor/network';
import type { NetworkPort } from './network.ts';

/** What the adapter uses of `@capacitor/network`; tests hand in a fake of it. */
export interface NetworkModule {
  readonly Network: Pick<NetworkPlugin, 'addListener'>;
}

/**
 * Android's connectivity changes through `@capacitor/network`, loaded at first use so the web
 * build never carries it. A change to "connected" is reported; a change to none is not.
 */
export function createNativeNetwork(
  load: () => Promise<NetworkModule> = () => import('@capacitor/network'),
): NetworkPort {
  return {
    onConnected(onConnected) {
      let stopped = false;
      let remove: (() => Promise<void>) | undefined;
      void load()
        .then(({ Network }) =>
          Network.addListener('networkStatusChange', (status) => {
            if (status.connected) onConnected();
          }),
        )
        .then((handle) => {
          remove = () => handle.remove();
          if (stopped) void remove();
        })
        .catch(() => undefined);
      return () => {
        stopped = true;
        void remove?.();
      };
    },
  };
}
