import type { createStore } from 'jotai';
import { networkProvider } from '../../../core/platform/network/network-provider.ts';
import { authRepositoryProvider } from '../data/auth-repository.ts';

type Store = ReturnType<typeof createStore>;

/** Stops listening; `settled` resolves once the latest try has ended, whatever its outcome. */
export type SignOutRetries = (() => void) & { readonly settled: () => Promise<void> };

/**
 * Sends the sign-outs that could not reach their backend: now (the app starts) and each time
 * the network comes back, for the rest of the run. Returns the way to stop listening.
 */
export function retrySignOutsWhenOnline(store: Store): SignOutRetries {
  let latest: Promise<void> = Promise.resolve();
  const retry = (): void => {
    latest = store
      .get(authRepositoryProvider)
      .then((repository) => repository.retryPendingLogouts())
      .catch(() => undefined);
  };
  const stop = store.get(networkProvider).onConnected(retry);
  retry();
  return Object.assign(() => stop(), { settled: () => latest });
}
