/*
 * Exercises `AuthRepository` end to end over real HTTP: sign-in, throttling, broken replies,
 * sign-out and the later retry of a sign-out that did not get through. One server is shared by the
 * tests and reset before each, while `repository` builds a fresh store, client and repository per
 * test. Faults are armed on the server before the call that should meet them. Results are then
 * checked from three sides: the value or message returned, the requests the server received, and
 * the raw entries of the store.
 */
import { createStore } from 'jotai';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TestServer } from '../../../../server/src/testing.ts';
import { startTestServer } from '../../../../server/src/testing.ts';
import type { ApiClientOptions } from '../../../core/api/api-client.ts';
import { ApiClient, apiClientOptionsProvider } from '../../../core/api/api-client.ts';
import { FakeNetwork } from '../../../core/platform/network/network-fake.ts';
import { networkProvider } from '../../../core/platform/network/network-provider.ts';
import { MemorySecureStore } from '../../../core/platform/secure-store/secure-store-memory.ts';
import { SecureStorage, secureStorageProvider } from '../../../core/storage/secure-storage.ts';
import { retrySignOutsWhenOnline } from '../presentation/logout-retry.ts';
import { AuthRepository } from './auth-repository.ts';

// The backend runs in this process, on a machine others share: the waits are generous.
const slow = { timeout: 10_000 };
/**
 * Assigned in `beforeAll`, so it is unset while the file is being collected: `it.each` tables must
 * not read it, only test bodies may.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(async () => {
  await server.reset();
});

/**
 * `stored` has to be seeded here, before `ApiClient.create` is given the storage. The raw store is
 * returned too, so a test can read or alter entries behind the repository's back.
 */
async function repository(
  stored: Record<string, string> = {},
  options: ApiClientOptions = {},
): Promise<{ repo: AuthRepository; api: ApiClient; store: MemorySecureStore }> {
  const store = new MemorySecureStore(stored);
  const storage = new SecureStorage(store);
  // `options` is spread last, so a caller may override even the base URL.
  const api = await ApiClient.create(storage, { developmentBaseUrl: server.baseUrl, ...options });
  return { repo: new AuthRepository(api, storage), api, store };
}

/**
 * A promise that resolves becomes 'no failure', so an unexpected success fails the comparison
 * instead of passing unnoticed.
 */
async function message(promise: Promise<unknown>): Promise<string> {
  return promise.then(
    () => 'no failure',
    (error: unknown) => String(error),
  );
}

describe('AuthRepository against the development backend', () => {
  it('signs the demo auditor in without sending a stale token, and the token then works', async () => {
    const { repo, api, store } = await repository({ sanctum_token: 'de-otra-ejecucion' });
    const session = await repo.login(server.demo.email, server.demo.password, server.baseUrl);
    expect(session).toMatchObject({
      id: server.demo.id,
      name: server.demo.name,
      email: server.demo.email,
    });
    expect(session.token).toBe(store.entries.get('sanctum_token'));
    const [signIn] = server.received().filter((r) => r.path === '/api/login');
    expect(signIn?.headers['authorization']).toBeUndefined();
    expect(signIn?.json).toEqual({
      email: server.demo.email,
      password: server.demo.password,
      device_name: 'morvalent_auditor_mobile',
    });
    // No token is handed to `api`: it shares the repository's storage, so a 200 here shows that
    // the token `login` stored is the one sent and accepted.
    const list = await api.get('/mobile/v1/revisiones', [['per_page', '50']]);
    expect(list.status).toBe(200);
    expect(await repo.restoreSession()).toEqual({
      id: session.id,
      name: server.demo.name,
      email: server.demo.email,
      token: session.token,
    });
  });

  it('a wrong password gives "Credenciales inválidas"', async () => {
    const { repo } = await repository();
    expect(await message(repo.login(server.demo.email, 'no-es-la-clave', server.baseUrl))).toBe(
      'Credenciales inválidas',
    );
  });

  it('after five wrong passwords the backend limits sign-in, and the message says how long', async () => {
    const { repo } = await repository();
    // Awaited one by one, with `message` absorbing each rejection so the loop reaches its fifth
    // attempt.
    for (let i = 0; i < 5; i++) await message(repo.login(server.demo.email, 'mal', server.baseUrl));
    // The sixth attempt carries the right password and is still refused. The pattern admits 1 to
    // 60 seconds: one digit, 10 to 59, or 60.
    expect(
      await message(repo.login(server.demo.email, server.demo.password, server.baseUrl)),
    ).toMatch(/^Demasiados intentos\. Espere ([1-9]|[1-5]\d|60) s e inténtelo de nuevo\.$/);
  });

  // The stall row lasts 2000 ms, well past the limits the test sets: 200 ms to connect plus 400 ms
  // to receive is the 0,6 s in its message.
  it.each<[string, Parameters<TestServer['fault']>[0], RegExp]>([
    [
      'status 500',
      { path: '/login', kind: 'status', status: 500 },
      /^Error de conexión: .+ respondió con el estado 500$/,
    ],
    [
      'status 403',
      { path: '/login', kind: 'status', status: 403 },
      /^Error de conexión: .+ respondió con el estado 403$/,
    ],
    [
      'a dropped connection',
      { path: '/login', kind: 'drop' },
      /^Error de conexión: .+ cortó la conexión$/,
    ],
    [
      'a stall past the limits',
      { path: '/login', kind: 'stall', ms: 2_000 },
      /^Error de conexión: .+ no respondió en 0,6 s$/,
    ],
    [
      'an HTML page',
      { path: '/login', kind: 'non-json', status: 200 },
      /^Error inesperado: la respuesta debería ser un objeto JSON y es un texto$/,
    ],
    [
      'JSON that does not parse',
      { path: '/login', kind: 'malformed-json' },
      /^Error de conexión: .+ envió una respuesta JSON no válida$/,
    ],
  ])('%s', async (_name, fault, expected) => {
    server.fault(fault);
    // The store starts empty, so there is no session to reopen offline and the connection failure
    // surfaces as the message.
    const { repo } = await repository({}, { connectTimeoutMs: 200, receiveTimeoutMs: 400 });
    expect(
      await message(repo.login(server.demo.email, server.demo.password, server.baseUrl)),
    ).toMatch(expected);
  });

  it('logout revokes the token on the backend and wipes the store', async () => {
    const token = await server.login();
    const { repo, api, store } = await repository({
      api_base_url: server.baseUrl,
      sanctum_token: token,
    });
    await repo.logout();
    expect(store.entries.size).toBe(0);
    // The wiped token is put back so that the next request carries it. Without this, the 401 could
    // merely mean that no token was sent.
    await store.set('sanctum_token', token);
    await expect(api.get('/mobile/v1/revisiones')).rejects.toMatchObject({ status: 401 });
  });

  it('logout that cannot reach the backend still signs out, and the token is revoked once the network is back', async () => {
    const token = await server.login();
    // Asks the backend directly with the token captured above, because the repository's store no
    // longer holds it as a session after sign-out.
    const stillValid = async (): Promise<number> =>
      (
        await fetch(`${server.baseUrl}/mobile/v1/revisiones`, {
          headers: { accept: 'application/json', authorization: `Bearer ${token}` },
        })
      ).status;
    const { repo, store } = await repository({
      api_base_url: server.baseUrl,
      sanctum_token: token,
      user_email: 'demo@x.co',
    });
    server.fault({ path: '/logout', kind: 'drop' });
    await repo.logout();
    // Signed out here; only the token to revoke is kept, for that alone.
    expect([...store.entries.keys()]).toEqual(['pending_logout']);
    expect(await stillValid()).toBe(200);

    // The app's run: a try at start (dropped again), then the network comes back.
    const app = createStore();
    const network = new FakeNetwork();
    app.set(secureStorageProvider, new SecureStorage(store));
    app.set(networkProvider, network);
    // The store has lost `api_base_url` and this default is not the test server, so the retries
    // can reach the server only through the `baseUrl` kept in the pending entry.
    app.set(apiClientOptionsProvider, { developmentBaseUrl: 'http://127.0.0.1:9/api' });
    server.fault({ path: '/logout', kind: 'drop' });
    const stop = retrySignOutsWhenOnline(app);
    // Two requests: the dropped one from `repo.logout()` and the dropped try at start.
    await vi.waitFor(() => {
      expect(server.received().filter((r) => r.path === '/api/logout')).toHaveLength(2);
    }, slow);
    // The server sees the request before the client has dealt with its failure; reading the store
    // earlier could miss what that try does to the entry.
    await stop.settled();
    expect(store.entries.get('pending_logout')).toContain(token);
    network.connect();
    await vi.waitFor(async () => {
      expect(await stillValid()).toBe(401);
    }, slow);
    // Waited for separately, since the backend revokes the token before the client gets the reply
    // and rewrites the list. The emptied list stays as '[]'; the key is not removed.
    await vi.waitFor(() => {
      expect(store.entries.get('pending_logout')).toBe('[]');
    }, slow);
    stop();
  });
});
