import { QueryClient } from '@tanstack/react-query';
import { atom } from 'jotai';

/**
 * The run's one read model (one client per store, so each test has its own). A read is kept
 * until something it depends on announces a change: nothing goes stale by the clock, nothing
 * retries on its own (a failed read is the auditor's to retry, or the next visit's), and the
 * first attempt always runs, network or not, since an unreachable backend is answered from
 * the saved copies.
 */
export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        networkMode: 'offlineFirst',
        retry: false,
        staleTime: Infinity,
        gcTime: Infinity,
        refetchOnWindowFocus: false,
        refetchOnReconnect: false,
      },
    },
  });
}

export const queryClientProvider = atom(() => createQueryClient());
