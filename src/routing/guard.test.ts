/*
 * Checks guardRedirect as a plain function of a session value and a path, with no router or store
 * involved. The table pins a single decision per row: the path to go to instead, or undefined to
 * stay. The last test feeds a redirect back in to show that it settles. Loading and error values
 * appear both with and without a previous value, because the guard judges by the value held and
 * not by the loading state.
 */
import { describe, expect, it } from 'vitest';
import { AsyncValue } from '../core/query/async-value.ts';
import type { AuthState } from '../features/auth/domain/auth-state.ts';
import { guardRedirect } from './guard.ts';

const signedIn: AuthState = { session: { id: 1, name: 'Ana', email: 'a@x.co', token: 'tok' } };
/**
 * Signed out is still a value, a session without a token, so these rows take a different route
 * through the guard than those with no value at all.
 */
const signedOut: AuthState = { session: {} };
/**
 * The guard does not read the error field; this state counts as signed out because its session is
 * empty.
 */
const failed: AuthState = { session: {}, error: 'Credenciales inválidas' };

describe('guardRedirect', () => {
  // For example, an expired session at /revisiones is not authenticated, so it yields /login,
  // while the same session at /login yields undefined.
  it.each<[string, AsyncValue<AuthState>, string, string | undefined]>([
    ['signed out, /', AsyncValue.data(signedOut), '/', '/login'],
    ['signed out, /login', AsyncValue.data(signedOut), '/login', undefined],
    ['signed out, list', AsyncValue.data(signedOut), '/revisiones', '/login'],
    ['signed out, detail', AsyncValue.data(signedOut), '/revisiones/42', '/login'],
    ['signed out, unknown location', AsyncValue.data(signedOut), '/ajustes', '/login'],
    ['signed in, /', AsyncValue.data(signedIn), '/', '/revisiones'],
    ['signed in, /login', AsyncValue.data(signedIn), '/login', '/revisiones'],
    ['signed in, list', AsyncValue.data(signedIn), '/revisiones', undefined],
    ['signed in, detail', AsyncValue.data(signedIn), '/revisiones/42', undefined],
    ['signed in, unknown location', AsyncValue.data(signedIn), '/ajustes', undefined],
    // At start the stored session is still being restored: no value yet, so /login.
    ['restore in progress, /', AsyncValue.loading<AuthState>(), '/', '/login'],
    ['restore in progress, list', AsyncValue.loading<AuthState>(), '/revisiones', '/login'],
    ['restore failed, /', AsyncValue.error<AuthState>(new Error('x')), '/', '/login'],
    ['restore failed, /login', AsyncValue.error<AuthState>(new Error('x')), '/login', undefined],
    // Signing in after a failed attempt: the last value (signed out) still counts.
    ['signing in after a failure', AsyncValue.loading({ value: failed }), '/revisiones', '/login'],
    [
      'signing in after a failure, /login',
      AsyncValue.loading({ value: failed }),
      '/login',
      undefined,
    ],
    [
      'loading again while signed in',
      AsyncValue.loading({ value: signedIn }),
      '/login',
      '/revisiones',
    ],
    // "La sesión caducó" → "Iniciar sesión": the login screen, and nothing behind it.
    ['expired, /login', AsyncValue.data({ ...signedIn, expired: true }), '/login', undefined],
    ['expired, list', AsyncValue.data({ ...signedIn, expired: true }), '/revisiones', '/login'],
    [
      'empty token is signed out',
      AsyncValue.data({ session: { token: '' } }),
      '/revisiones',
      '/login',
    ],
  ])('%s', (_name, auth, path, expected) => {
    expect(guardRedirect(auth, path)).toBe(expected);
  });

  it('settles every navigation with one redirect', () => {
    for (const auth of [AsyncValue.data(signedIn), AsyncValue.data(signedOut)]) {
      for (const path of ['/', '/login', '/revisiones', '/revisiones/7', '/nada']) {
        const first = guardRedirect(auth, path);
        // A target that redirected again would send the router through a second navigation, or
        // round in a loop. Signed in, / gives /revisiones and then undefined; signed out, /nada
        // gives /login and then undefined.
        if (first !== undefined) expect(guardRedirect(auth, first)).toBeUndefined();
      }
    }
  });
});
