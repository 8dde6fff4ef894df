import { useIonRouter } from '@ionic/react';
import { useMemo } from 'react';

export interface Navigation {
  /** Replaces the whole page stack by the page of `path` (sign-in, sign-out). */
  go(path: string): void;
  /** Puts the page of `path` on top of the current one (a revision's detail). */
  push(path: string): void;
  back(): void;
}

export function useNavigation(): Navigation {
  const router = useIonRouter();
  return useMemo(
    () => ({
      go: (path) => router.navigateRoot(path),
      push: (path) => router.push(path, 'forward', 'push'),
      back: () => router.goBack(),
    }),
    [router],
  );
}
