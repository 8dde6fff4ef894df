import { useIonRouter } from '@ionic/react';
import { createContext, useContext, useMemo } from 'react';

export interface Navigation {
  /** Replaces the whole page stack by the page of `path` (sign-in, sign-out). */
  go(path: string): void;
  /** Puts the page of `path` on top of the current one (a revision's detail). */
  push(path: string): void;
  back(): void;
}

/**
 * The navigation of a page rendered outside the router: the login page, which the app takes
 * over before the router's code has arrived (see morvalent-auditor-app.tsx).
 */
export const NavigationOutsideRouter = createContext<Navigation | undefined>(undefined);

export function useNavigation(): Navigation {
  const outside = useContext(NavigationOutsideRouter);
  const router = useIonRouter();
  const own = useMemo<Navigation>(
    () => ({
      go: (path) => router.navigateRoot(path),
      push: (path) => router.push(path, 'forward', 'push'),
      back: () => router.goBack(),
    }),
    [router],
  );
  return outside ?? own;
}
