import { useStore } from 'jotai';
import type { ReactNode } from 'react';
import { Navigate, useLocation } from 'react-router-dom';
import { authProvider } from '../features/auth/presentation/auth-provider.ts';
import { guardRedirect } from './guard.ts';

/**
 * Runs the guard at every navigation, before the outlet sees the location. The authentication
 * state is read, not watched: a change of session does not re-run the guard, only a navigation
 * does. A redirected location never reaches the outlet, so no page of it is left in Ionic's
 * stack (a page mounted there and replaced at once stays on top and takes every tap).
 */
export function GuardedOutlet(props: { children: ReactNode }): ReactNode {
  const location = useLocation();
  const store = useStore();
  const target = guardRedirect(store.get(authProvider), location.pathname);
  if (target !== undefined) return <Navigate to={target} replace />;
  return props.children;
}
