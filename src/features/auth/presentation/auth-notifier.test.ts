/*
 * Checks the sign-in state and `AuthNotifier` against a real HTTP server on a local port, with a
 * secure store that is in memory or made to fail. The tests get their own jotai store from
 * `storeOver`, which also records the changes of `authProvider`, so they can check the sequence of
 * states as well as the last one. Where that sequence matters, the restore is awaited through
 * `authState` and the record emptied before the call under test. Servers opened by `backend`
 * register a closer that runs after the test.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { authState } from '../../../test/fixtures/auth-state.ts';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createStore } from 'jotai';
import { afterEach, describe, expect, it } from 'vitest';
import type { AsyncValue } from '../../../core/query/async-value.ts';
import type { SecureStore } from '../../../core/platform/secure-store/secure-store.ts';
import { MemorySecureStore } from '../../../core/platform/secure-store/secure-store-memory.ts';
import { SecureStorage, secureStorageProvider } from '../../../core/storage/secure-storage.ts';
import type { AuthState } from '../domain/auth-state.ts';
import { AuthNotifier } from './auth-notifier.ts';
import { authProvider } from './auth-provider.ts';

const closers: Array<() => Promise<void>> = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its closers, so the hook after the next test
  // does not close the same server again.
  await Promise.all(closers.splice(0).map((close) => close()));
});

/** A backend on 127.0.0.1 that signs in one password and accepts every sign-out. */
async function backend(): Promise<string> {
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      res.setHeader('Content-Type', 'application/json');
      // Answered before the body is parsed, because `JSON.parse` throws on an empty text.
      if (req.url === '/api/logout') return void res.end('{}');
      const { password } = JSON.parse(body) as { password: string };
      if (password !== 'buena') {
        res.statusCode = 422;
        // The tests expect "Credenciales inválidas" for this 422, so the `x` sent here must not
        // reach the user.
        return void res.end('{"message":"x"}');
      }
      res.end('{"token":"t-1","user":{"id":3,"name":"Ana"}}');
    });
  });
  // Port 0 lets the system pick a free port; the address can be read only once the server is
  // listening, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  closers.push(() => new Promise((resolve) => server.close(() => resolve())));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
}

function storeOver(secure: SecureStore): {
  store: ReturnType<typeof createStore>;
  notifier: AuthNotifier;
  states: Array<AsyncValue<AuthState>>;
} {
  const store = createStore();
  // Set before the subscription below: subscribing makes jotai evaluate `authProvider`, and the
  // restore has to find this storage.
  store.set(secureStorageProvider, new SecureStorage(secure));
  const states: Array<AsyncValue<AuthState>> = [];
  // The listener runs on changes only, so the value `authProvider` has at the time of subscribing
  // is not in `states`.
  store.sub(authProvider, () => states.push(store.get(authProvider)));
  return { store, notifier: new AuthNotifier(store), states };
}

describe('authProvider', () => {
  it('first use without a stored token: loading, then the empty session without error', async () => {
    const { store } = storeOver(new MemorySecureStore());
    // Read in the same turn, before any promise can settle, so the restore is still under way.
    expect(store.get(authProvider)).toEqual({ status: 'loading', hasValue: false });
    expect(await authState(store)).toEqual({ session: {} });
  });

  it('first use with a stored token restores it with the stored name and e-mail, no id', async () => {
    const { store } = storeOver(
      new MemorySecureStore({ sanctum_token: 't', user_name: 'Ana', user_email: 'a@x.co' }),
    );
    expect(await authState(store)).toEqual({
      session: { token: 't', name: 'Ana', email: 'a@x.co' },
    });
  });

  it('a store that cannot be read leaves an error without value', async () => {
    const { store } = storeOver({
      get: () =>
        Promise.reject(new Error('No se pudo descifrar «api_base_url» del almacén seguro')),
      set: () => Promise.resolve(),
      clear: () => Promise.resolve(),
    });
    await expect(authState(store)).rejects.toThrow('No se pudo descifrar');
    expect(store.get(authProvider).hasValue).toBe(false);
  });
});

describe('AuthNotifier.login', () => {
  it('loads with the previous value, fails into an error, then succeeds and clears it', async () => {
    const url = await backend();
    const { store, notifier, states } = storeOver(new MemorySecureStore());
    await authState(store);
    // Drops what the restore recorded, leaving only the states `login` produces.
    states.length = 0;

    await notifier.login('a@x.co', 'mala', url);
    // The whole list is compared, so an extra state would fail too. A refused sign-in is `data`
    // whose value holds the error, not a failed `AsyncValue`.
    expect(states).toEqual([
      { status: 'loading', hasValue: true, value: { session: {} } },
      { status: 'data', hasValue: true, value: { session: {}, error: 'Credenciales inválidas' } },
    ]);

    states.length = 0;
    await notifier.login('a@x.co', 'buena', url);
    // The old error travels inside the loading value and goes away only when the outcome replaces
    // it.
    expect(states[0]).toEqual({
      status: 'loading',
      hasValue: true,
      value: { session: {}, error: 'Credenciales inválidas' },
    });
    // `reopenedOffline` is absent: no token was stored before this sign-in, so there was none for
    // `t-1` to equal.
    expect(store.get(authProvider)).toEqual({
      status: 'data',
      hasValue: true,
      value: { session: { id: 3, name: 'Ana', email: 'a@x.co', token: 't-1' } },
    });
  });

  it('a second failure replaces the first error, and replaces a session with the empty one', async () => {
    const url = await backend();
    const { store, notifier } = storeOver(new MemorySecureStore());
    await notifier.login('a@x.co', 'buena', url);
    // Ana is signed in at this point; the failure must not keep her session, as `failed` starts
    // from `emptySession`. The invalid address gives a text distinct from the next failure's.
    await notifier.login('a@x.co', 'mala', 'sin-host');
    expect(store.get(authProvider)).toMatchObject({
      status: 'data',
      value: {
        session: {},
        error: expect.stringMatching(/^URL del backend no válida: «sin-host»/) as unknown,
      },
    });
    await notifier.login('a@x.co', 'mala', url);
    expect(store.get(authProvider)).toMatchObject({
      value: { session: {}, error: 'Credenciales inválidas' },
    });
  });

  it('when the repository cannot be had, ends in the empty session with the reason, never stuck loading', async () => {
    const { store, notifier } = storeOver({
      get: () => Promise.reject(new Error('El almacén seguro no está disponible: bloqueado')),
      set: () => Promise.resolve(),
      clear: () => Promise.resolve(),
    });
    // `login` ignores the failed read of the earlier token, and still resolves when the store's
    // failure stops the sign-in itself.
    await notifier.login('a@x.co', 'p', 'http://127.0.0.1:9/api');
    expect(store.get(authProvider)).toEqual({
      status: 'data',
      hasValue: true,
      value: { session: {}, error: 'El almacén seguro no está disponible: bloqueado' },
    });
  });
});

describe('AuthNotifier.logout', () => {
  it('with the backend unreachable, ends signed out without passing through loading', async () => {
    const { store, notifier, states } = storeOver(
      new MemorySecureStore({ api_base_url: 'http://127.0.0.1:9/api', sanctum_token: 't' }),
    );
    await authState(store);
    states.length = 0;
    await notifier.logout();
    // One state only: `logout` touches `authProvider` once the repository is done, and an
    // unreachable backend does not make it fail.
    expect(states).toEqual([{ status: 'data', hasValue: true, value: { session: {} } }]);
  });

  it('a store that cannot be wiped fails and leaves the state as it was', async () => {
    const secure = new MemorySecureStore({
      api_base_url: 'http://127.0.0.1:9/api',
      sanctum_token: 't',
    });
    // Reading and writing go through to the working store, so that the wipe alone fails.
    const { store, notifier } = storeOver({
      get: (k) => secure.get(k),
      set: (k, v) => secure.set(k, v),
      clear: () => Promise.reject(new Error('almacén bloqueado')),
    });
    const before = await authState(store);
    await expect(notifier.logout()).rejects.toThrow('almacén bloqueado');
    // `logout` rejects before it reaches its `set`, so the restored session is still the current
    // value.
    expect(store.get(authProvider)).toEqual({ status: 'data', hasValue: true, value: before });
  });
});
