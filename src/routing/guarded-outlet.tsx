import { useStore } from 'jotai';
import type { ReactNode } from 'react';
import { Navigate, useLocation } from 'react-router-dom';
import { authProvider } from '../features/auth/presentation/auth-provider.ts';
import { paths } from '../shared/navigation/paths.ts';
import { guardRedirect } from './guard.ts';

/**
 * Runs the guard at every navigation, before the outlet sees the location. The authentication
 * state is read, not watched: a change of session does not re-run the guard, only a navigation
 * does. A redirected location never reaches the outlet, so no page of it is left in Ionic's
 * stack (a page mounted there and replaced at once stays on top and takes every tap).
 *
 * The login page stands outside the outlet, in the same place whether the location is `/login`
 * or one that is being sent there: the page the build rendered into index.html is then taken
 * over as it is, with what was typed into it, instead of being replaced by one in Ionic's stack.
 */
export function GuardedOutlet(props: { login: ReactNode; children: ReactNode }): ReactNode {
  const location = useLocation();
  const store = useStore();
  const target = guardRedirect(store.get(authProvider), location.pathname);
  const showsLogin = (target ?? location.pathname) === paths.login;
  return (
    <>
      {target !== undefined && <Navigate to={target} replace />}
      {showsLogin ? props.login : target === undefined ? props.children : null}
    </>
  );
}
