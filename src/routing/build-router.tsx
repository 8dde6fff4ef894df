import { IonRouterOutlet } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import type { createStore } from 'jotai';
import type { ComponentType, ReactNode } from 'react';
import { Suspense, lazy, useState } from 'react';
import { Route } from 'react-router-dom';
import { routeChunks } from '../shared/navigation/route-chunks.ts';
import type { Navigation } from '../shared/navigation/use-navigation.ts';
import type { AsyncValue } from '../core/query/async-value.ts';
import type { AuthState } from '../features/auth/domain/auth-state.ts';
import { GuardedOutlet } from './guarded-outlet.tsx';
import { RootPage } from './root-page.tsx';

export type AppStore = ReturnType<typeof createStore>;

/**
 * A screen whose code loads on demand. Once its code is here (warmed ahead, or shown before) it
 * renders at once: a lazy component suspends for a moment even then, and React holds back the
 * reveal of suspended content for a few hundred milliseconds, which a tap would wait out.
 */
function onDemand(load: () => Promise<ComponentType>): {
  readonly Screen: ComponentType;
  readonly preload: () => Promise<unknown>;
} {
  let loaded: ComponentType | undefined;
  const preload = (): Promise<ComponentType> =>
    load().then((component) => {
      loaded = component;
      return component;
    });
  const Lazy = lazy(() => preload().then((component) => ({ default: component })));
  function Screen(): ReactNode {
    // Chosen once per mount: switching later would mount the screen a second time.
    const [Component] = useState<ComponentType>(() => loaded ?? Lazy);
    return <Component />;
  }
  return { Screen, preload };
}

// Only the login route is in the first bundle; every other screen loads on demand.
const { Screen: RevisionesListScreen } = onDemand(() =>
  import('../features/revisiones/presentation/revisiones-list-screen.tsx').then(
    (m) => m.RevisionesListScreen,
  ),
);
const detailRoute = onDemand(() =>
  import('./revision-detail-route.tsx').then((m) => m.RevisionDetailRoute),
);
routeChunks.register('detalle', detailRoute.preload);
const RevisionDetailRoute = detailRoute.Screen;
const { Screen: NotFoundPage } = onDemand(() =>
  import('./not-found-page.tsx').then((m) => m.NotFoundPage),
);

// No fallback page while a screen's code loads: Ionic waits for the route's one IonPage, and a
// stand-in page registered first leaves the real one invisible after a push.
function page(Screen: ComponentType): ReactNode {
  return (
    <Suspense fallback={null}>
      <Screen />
    </Suspense>
  );
}

/**
 * React Router 7's behaviour, chosen now: state updates of a navigation in a transition, and
 * relative links inside splat routes resolved from the splat's own path. No route here is a
 * splat with relative links below it, so neither changes what the app does.
 */
export const routerFuture = { v7_startTransition: true, v7_relativeSplatPath: true } as const;

export interface AppRouterProps {
  /** The session as it was when the app opened at the current address, for its guard. */
  readonly startAuth: AsyncValue<AuthState>;
  /** Called with the login page's navigation when it is to be shown, `undefined` when not. */
  readonly loginShown: (navigation: Navigation | undefined) => void;
}

/**
 * The one router of the run, under the store's provider. Its guard reads the authentication
 * state at every navigation; nothing re-runs it when that state changes. The login page is not
 * in it: the app's root shows it when told.
 */
export function AppRouter(props: AppRouterProps): ReactNode {
  return (
    <IonReactRouter future={routerFuture}>
      <GuardedOutlet startAuth={props.startAuth} loginShown={props.loginShown}>
        <IonRouterOutlet>
          <Route path="/" element={<RootPage />} />
          <Route path="/revisiones" element={page(RevisionesListScreen)} />
          <Route path="/revisiones/:id" element={page(RevisionDetailRoute)} />
          <Route path="*" element={page(NotFoundPage)} />
        </IonRouterOutlet>
      </GuardedOutlet>
    </IonReactRouter>
  );
}
