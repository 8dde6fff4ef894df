import { useIonRouter } from '@ionic/react';
import { useStore } from 'jotai';
import type { ReactNode } from 'react';
import { useLayoutEffect, useState } from 'react';
import { Navigate, useLocation } from 'react-router-dom';
import type { AsyncValue } from '../core/query/async-value.ts';
import type { AuthState } from '../features/auth/domain/auth-state.ts';
import { authProvider } from '../features/auth/presentation/auth-provider.ts';
import { paths } from '../shared/navigation/paths.ts';
import type { Navigation } from '../shared/navigation/use-navigation.ts';
import { useNavigation } from '../shared/navigation/use-navigation.ts';
import { guardRedirect } from './guard.ts';

/**
 * Runs the guard at every navigation, before the outlet sees the location. The authentication
 * state is read, not watched: a change of session does not re-run the guard, only a navigation
 * does. A redirected location never reaches the outlet, so no page of it is left in Ionic's
 * stack (a page mounted there and replaced at once stays on top and takes every tap).
 *
 * The login page stands outside the router, in the same place whether the location is `/login`
 * or one that is being sent there: the page the build rendered into index.html is then taken
 * over as it is, with what was typed into it, before the router's code has even arrived, and it
 * is never replaced by one in Ionic's stack. `loginShown` tells the app's root when to show it,
 * with the navigation it is to use, in the same commit as the outlet goes.
 *
 * The outlet mounts only once the toolkit's router has taken in the location: a location change
 * reaches React Router and Ionic's router in separate updates, and an outlet mounted (again,
 * after a sign-out) while Ionic's still names `/login` starts a page for it and then leaves the
 * real page of the location `ion-page-invisible`, a blank screen. Once up, it stays up through
 * every navigation (the two routers disagree for a moment each time), keeping its pages.
 */
export function GuardedOutlet(props: {
  startAuth: AsyncValue<AuthState>;
  loginShown: (navigation: Navigation | undefined) => void;
  children: ReactNode;
}): ReactNode {
  const location = useLocation();
  const store = useStore();
  const ionicPath = useIonRouter().routeInfo.pathname;
  const navigation = useNavigation();
  // Until the first navigation the address is the one the app opened at: it is judged with the
  // session as it was then, whatever has been read since (the router's code arrives later).
  const [opened] = useState(location);
  const atOpening = location.key === opened.key && location.pathname === opened.pathname;
  const target = guardRedirect(
    atOpening ? props.startAuth : store.get(authProvider),
    location.pathname,
  );
  const showsLogin = (target ?? location.pathname) === paths.login;
  const [outletUp, setOutletUp] = useState(false);
  const showsOutlet =
    !showsLogin && target === undefined && (outletUp || ionicPath === location.pathname);
  // Derived during render, as React allows for a component's own state: no frame in between.
  if (showsOutlet !== outletUp) setOutletUp(showsOutlet);
  const { loginShown } = props;
  // A layout effect: the root's update it starts is done before the browser paints.
  useLayoutEffect(() => {
    loginShown(showsLogin ? navigation : undefined);
  }, [loginShown, showsLogin, navigation]);
  return (
    <>
      {target !== undefined && <Navigate to={target} replace />}
      {!showsLogin && showsOutlet ? props.children : null}
    </>
  );
}
