import { IonApp } from '@ionic/react';
import { Provider, useStore } from 'jotai';
import type { ComponentType, ReactNode } from 'react';
import { useCallback, useEffect, useState } from 'react';
import { applyTheme } from './core/theme/apply-theme.ts';
import { MorvalentTheme } from './core/theme/morvalent-theme.ts';
import { authProvider } from './features/auth/presentation/auth-provider.ts';
import { LoginScreen } from './features/auth/presentation/login-screen.tsx';
import { guardRedirect } from './routing/guard.ts';
import type { AppRouterProps, AppStore } from './routing/build-router.tsx';
import type { Navigation } from './shared/navigation/use-navigation.ts';
import { NavigationOutsideRouter } from './shared/navigation/use-navigation.ts';

export const appTitle = 'Morvalent Auditor';

type Router = ComponentType<AppRouterProps>;

// The router's code (both routers, every route) is not needed to draw or take over the login
// page, which every start shows first: it loads beside the take-over instead of before it.
let routerLoad: Promise<Router> | undefined;
function loadRouter(): Promise<Router> {
  routerLoad ??= import('./routing/build-router.tsx').then(
    (m) => m.AppRouter,
    (error: unknown) => {
      // A later attempt (the network back, a sign-in tapped) fetches it again.
      routerLoad = undefined;
      throw error;
    },
  );
  return routerLoad;
}

/**
 * The login page's navigation until the router is up: the last step asked is kept and taken
 * once the router has taken in the location, so a sign-in that finishes first is not lost.
 */
function deferredNavigation(retry: () => void): {
  readonly navigation: Navigation;
  attach(navigation: Navigation | undefined): void;
} {
  let current: Navigation | undefined;
  let pending: ((navigation: Navigation) => void) | undefined;
  const run = (step: (navigation: Navigation) => void): void => {
    if (current) step(current);
    else {
      pending = step;
      retry();
    }
  };
  return {
    navigation: {
      go: (path) => run((n) => n.go(path)),
      push: (path) => run((n) => n.push(path)),
      back: () => run((n) => n.back()),
    },
    attach(navigation) {
      current = navigation;
      const step = pending;
      pending = undefined;
      // Shown by the router too: the step still applies. Not shown: the guard moved on alone.
      // After the commit that reported it: the routers above the guard start listening to the
      // history in their own effects, which run after the guard's, and would miss the step.
      if (navigation && step) queueMicrotask(() => step(navigation));
    },
  };
}

function AppShell(): ReactNode {
  const store = useStore();
  // The session as the guard finds it at the first render, still being read: every start goes
  // through the login page ("Continuar como"), also one that reloads a screen behind it. The
  // router, arriving once the session may be known, judges the address it opens at with it.
  const [startAuth] = useState(() => {
    const auth = store.get(authProvider);
    const target = guardRedirect(auth, window.location.pathname);
    if (target !== undefined) window.history.replaceState(null, '', target);
    return auth;
  });
  const [Router, setRouter] = useState<Router>();
  const [attempt, setAttempt] = useState(0);
  const [deferred] = useState(() => deferredNavigation(() => setAttempt((n) => n + 1)));
  // Until the router says otherwise: at start the login page is what index.html already shows.
  const [loginShown, setLoginShown] = useState(true);
  useEffect(() => {
    if (Router) return;
    let live = true;
    const retry = (): void => setAttempt((n) => n + 1);
    loadRouter().then(
      (component) => {
        if (live) setRouter(() => component);
      },
      (error: unknown) => {
        console.error('router code', error);
        if (live) window.addEventListener('online', retry, { once: true });
      },
    );
    return () => {
      live = false;
      window.removeEventListener('online', retry);
    };
  }, [Router, attempt]);
  const reportLogin = useCallback(
    (navigation: Navigation | undefined) => {
      deferred.attach(navigation);
      setLoginShown(navigation !== undefined);
    },
    [deferred],
  );
  return (
    <>
      {loginShown && (
        <NavigationOutsideRouter.Provider value={deferred.navigation}>
          <LoginScreen />
        </NavigationOutsideRouter.Provider>
      )}
      {Router && <Router startAuth={startAuth} loginShown={reportLogin} />}
    </>
  );
}

/**
 * The root. It reads no provider, so nothing rebuilds it: the theme set at its first build
 * serves the whole run.
 */
export function MorvalentAuditorApp(props: { store: AppStore }): ReactNode {
  useState(() => {
    applyTheme(MorvalentTheme.light());
    document.title = appTitle;
    return true;
  });
  return (
    <IonApp>
      <Provider store={props.store}>
        <AppShell />
      </Provider>
    </IonApp>
  );
}
