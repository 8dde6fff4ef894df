import type { createStore } from 'jotai';
import { AsyncValue } from '../../../core/query/async-value.ts';
import { currentOwner, normalisedOrigin } from '../../session/session-owner.ts';
import type { SessionClearFailure } from '../../session/session-scope.ts';
import { sessionEndChecks, sessionScope } from '../../session/session-scope.ts';
import { authProvider } from '../../session/session-state.ts';
import { failureText } from '../domain/failure-text.ts';
import { isAuthenticated } from '../domain/user-session.ts';
import { AuthNotifier } from './auth-notifier.ts';

type Store = ReturnType<typeof createStore>;

export type SessionEndOutcome =
  /** A question before the end was answered no: still signed in. */
  | { readonly kind: 'cancelled' }
  /** The stored session could not be wiped: still signed in. */
  | { readonly kind: 'failed'; readonly error: unknown }
  /** Signed out; `failures` names what the scope could not forget. */
  | { readonly kind: 'ended'; readonly failures: readonly SessionClearFailure[] };

/**
 * The one way a session ends, by "Cerrar sesión" or by another account signing in at the login
 * form: the questions (unsent jobs), the sign-out (token revoked, or kept to revoke later when
 * the backend cannot be reached), then every cache of the session scope forgets the owner.
 */
export async function endSession(store: Store): Promise<SessionEndOutcome> {
  // Taken first: the sign-out wipes what it is derived from.
  const owner = await currentOwner(store.get).catch(() => undefined);
  const end = { store, owner };
  if (!(await sessionEndChecks.allow(end))) return { kind: 'cancelled' };
  try {
    await new AuthNotifier(store).logout();
  } catch (error) {
    return { kind: 'failed', error };
  }
  return { kind: 'ended', failures: await sessionScope.clear(end) };
}

/**
 * Whether signing in with `email` on `baseUrl` replaces the session held now by another
 * account: any other e-mail, or any other backend. The same account signing in again (its
 * session expired) keeps its session's data.
 */
export async function isAccountSwitch(
  store: Store,
  email: string,
  baseUrl: string,
): Promise<boolean> {
  const session = AsyncValue.valueOf(store.get(authProvider))?.session;
  if (session === undefined || !isAuthenticated(session)) return false;
  const owner = await currentOwner(store.get).catch(() => undefined);
  if (owner === undefined) return false;
  const sameEmail = (session.email ?? '').trim().toLowerCase() === email.trim().toLowerCase();
  return !sameEmail || owner.baseUrl !== normalisedOrigin(baseUrl);
}

/**
 * Before a sign-in from the login form: when it is another account's, the stored session ends
 * first (`endSession`). `goOn` tells whether to sign in; `message`, what to tell the auditor.
 */
export async function endSessionBeforeSignIn(
  store: Store,
  email: string,
  baseUrl: string,
): Promise<{ readonly goOn: boolean; readonly message?: string }> {
  try {
    if (!(await isAccountSwitch(store, email, baseUrl))) return { goOn: true };
    const outcome = await endSession(store);
    switch (outcome.kind) {
      case 'cancelled':
        return { goOn: false };
      case 'failed':
        return {
          goOn: false,
          message: `No se pudo cerrar la sesión anterior: ${failureText(outcome.error)}`,
        };
      case 'ended': {
        const failed = clearFailureText(outcome.failures);
        return { goOn: true, ...(failed === undefined ? {} : { message: failed }) };
      }
    }
  } catch (error) {
    return { goOn: false, message: `No se pudo cerrar la sesión anterior: ${failureText(error)}` };
  }
}

/** The text for the auditor when the scope could not forget everything. */
export function clearFailureText(failures: readonly SessionClearFailure[]): string | undefined {
  if (failures.length === 0) return undefined;
  const why = failureText(failures[0]?.error);
  return `Sesión cerrada, pero no se pudieron borrar las revisiones guardadas en el dispositivo: ${why}`;
}
