import type { createStore } from 'jotai';
import { networkProvider } from '../../../core/platform/network/network-provider.ts';
import { authRepositoryProvider } from '../data/auth-repository.ts';

type Store = ReturnType<typeof createStore>;

/**
 * Sends the sign-outs that could not reach their backend: now (the app starts) and each time
 * the network comes back, for the rest of the run. Returns the way to stop listening.
 */
export function retrySignOutsWhenOnline(store: Store): () => void {
  const retry = (): void => {
    void store
      .get(authRepositoryProvider)
      .then((repository) => repository.retryPendingLogouts())
      .catch(() => undefined);
  };
  const stop = store.get(networkProvider).onConnected(retry);
  retry();
  return stop;
}
