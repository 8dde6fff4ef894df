import { useStore } from 'jotai';
import type { ReactNode } from 'react';
import { Navigate, matchPath, useLocation } from 'react-router-dom';
import { authProvider } from '../features/auth/presentation/auth-provider.ts';
import { guardRedirect } from './guard.ts';

/**
 * Shows `children` for the route `pattern` or redirects per the guard. The authentication
 * state is read, not watched: a change of session does not re-run the guard, only a
 * navigation does. Ionic keeps covered pages mounted, so only the page that matches the
 * current location decides; the others render as they are.
 */
export function GuardedRoute(props: { pattern: string; children: ReactNode }): ReactNode {
  const location = useLocation();
  const store = useStore();
  if (!matchPath({ path: props.pattern, end: true }, location.pathname)) return props.children;
  const target = guardRedirect(store.get(authProvider), location.pathname);
  if (target !== undefined) return <Navigate to={target} replace />;
  return props.children;
}
