/*
 * Pins down what `AuthRepository` sends, stores and reports, using small HTTP servers whose
 * replies each test dictates. `backend` starts such a server and records its requests,
 * `closedPortUrl` gives an address that refuses connections, and `repositoryOver` joins the
 * repository to a store that the test supplies and later inspects. Servers register themselves in
 * `closers`, which is drained after each test. Sign-in failures go through `signInFailure`, which
 * checks the error's class and returns its text, so the Spanish messages are compared as the user
 * would read them.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { ApiClient, ApiError } from '../../../core/api/api-client.ts';
import type { SecureStore } from '../../../core/platform/secure-store/secure-store.ts';
import { MemorySecureStore } from '../../../core/platform/secure-store/secure-store-memory.ts';
import { SecureStorage } from '../../../core/storage/secure-storage.ts';
import { AuthException } from '../domain/auth-exception.ts';
import { AuthRepository } from './auth-repository.ts';

/**
 * The body is kept as raw text rather than parsed, so a test can also check key order and
 * untouched spaces.
 */
interface Received {
  readonly url: string;
  readonly headers: IncomingMessage['headers'];
  readonly body: string;
}

/**
 * `splice(0)` empties the list while handing over its contents, so a server closed after one test
 * is not closed again after the next.
 */
const closers: Array<() => Promise<void>> = [];
afterEach(async () => {
  await Promise.all(closers.splice(0).map((close) => close()));
});

/** A one-route backend on 127.0.0.1 that answers every request with `status` and `body`. */
async function backend(
  status: number,
  body: unknown,
  contentType = 'application/json',
  headers: Record<string, string> = {},
): Promise<{ url: string; host: string; received: Received[] }> {
  // Returned while still empty and filled as requests arrive: read it after the call under test
  // has finished.
  const received: Received[] = [];
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    let text = '';
    req.on('data', (c: Buffer) => (text += c.toString()));
    // The request is recorded before the reply is written, so once the client has its answer the
    // entry is there.
    req.on('end', () => {
      received.push({ url: req.url ?? '', headers: req.headers, body: text });
      res.writeHead(status, { 'Content-Type': contentType, ...headers });
      // Text goes out as it stands, which allows HTML and empty bodies; other values are
      // serialised as JSON.
      res.end(typeof body === 'string' ? body : JSON.stringify(body));
    });
  });
  // Port 0 lets the system choose a free port, so tests running side by side do not collide. The
  // number can be read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  closers.push(() => new Promise((resolve) => server.close(() => resolve())));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/api`, host: `127.0.0.1:${port}`, received };
}

/**
 * Listens just long enough to be given a port number, then closes. The close is awaited, so
 * nothing is listening there when the URL is used.
 */
async function closedPortUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}/api`;
}

/**
 * Takes the `SecureStore` interface rather than the memory class, so a test can pass a store whose
 * writes or wipe fail. The default base URL is a placeholder: `login` or a stored `api_base_url`
 * replaces it.
 */
async function repositoryOver(
  store: SecureStore,
): Promise<{ repo: AuthRepository; api: ApiClient }> {
  const storage = new SecureStorage(store);
  const api = await ApiClient.create(storage, { developmentBaseUrl: 'http://127.0.0.1:9/api' });
  return { repo: new AuthRepository(api, storage), api };
}

async function signInFailure(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(AuthException);
    return String(error);
  }
  // Reached only when the promise resolved; a test that expects a failure must not pass on a
  // successful sign-in.
  throw new Error('sign-in succeeded');
}

/**
 * The email differs from the one the tests type, and `extra` is a field the repository has no use
 * for. The session must carry the typed email and ignore both.
 */
const okReply = {
  token: '7|abc',
  user: { id: 12, name: 'Ana Ruiz', email: 'otra@x.co' },
  extra: 1,
};

describe('AuthRepository.login', () => {
  it('sends the agreed message without a bearer header, stores the session and returns it', async () => {
    const server = await backend(200, okReply);
    const store = new MemorySecureStore({ sanctum_token: 'de-otro-servidor' });
    const { repo, api } = await repositoryOver(store);
    // The spaces around the password are deliberate: the body checked below must still contain
    // them, as trimming would change the password.
    const session = await repo.login('ana@x.co', ' clave ', server.url);
    expect(session).toEqual({ id: 12, name: 'Ana Ruiz', email: 'ana@x.co', token: '7|abc' });
    const request = server.received[0];
    expect(request?.url).toBe('/api/login');
    expect(request?.body).toBe(
      '{"email":"ana@x.co","password":" clave ","device_name":"morvalent_auditor_mobile"}',
    );
    expect(request?.headers['authorization']).toBeUndefined();
    expect(api.baseUrl).toBe(server.url);
    // Compares the whole store, so a stray key fails too. The stale token is overwritten, the
    // numeric id is kept as the text '12', and `false` for the expired flag is stored as empty
    // text. The password hash is checked by its shape only.
    expect(Object.fromEntries(store.entries)).toEqual({
      api_base_url: server.url,
      sanctum_token: '7|abc',
      user_email: 'ana@x.co',
      user_name: 'Ana Ruiz',
      user_id: '12',
      session_expired: '',
      offline_password: expect.stringMatching(/^pbkdf2-sha256\$600000\$[^$]+\$[^$]+$/) as unknown,
    });
  });

  // A missing user, a null one and an empty one all lead to the name ''. `toEqual` treats an
  // absent `id` and an undefined one alike, so these rows prove only that no id value appears.
  it.each<[string, unknown, unknown]>([
    ['no user', { token: 't' }, { name: '', email: 'a@x.co', token: 't' }],
    ['user null', { token: 't', user: null }, { name: '', email: 'a@x.co', token: 't' }],
    [
      'user without name or id',
      { token: 't', user: {} },
      { name: '', email: 'a@x.co', token: 't' },
    ],
    [
      'nulls inside user',
      { token: 't', user: { id: null, name: null } },
      { name: '', email: 'a@x.co', token: 't' },
    ],
  ])('%s gives a session with the empty name and no id', async (_name, reply, expected) => {
    const server = await backend(200, reply);
    const { repo } = await repositoryOver(new MemorySecureStore());
    expect(await repo.login('a@x.co', 'p', server.url)).toEqual(expected);
  });

  // Covers both halves of the error mapping. 401 and 422 read as wrong credentials, while 403 and
  // 500 keep their status in a connection error. A 200 with an unusable body is unexpected: an
  // empty, absent or null token counts as no token, but 42 is reported as a wrong type.
  it.each<[string, number, unknown, string]>([
    ['401', 401, { message: 'Unauthenticated.' }, 'Credenciales inválidas'],
    ['422', 422, { message: 'x', errors: { email: ['x'] } }, 'Credenciales inválidas'],
    ['403', 403, { message: 'Forbidden' }, 'Error de conexión: HOST respondió con el estado 403'],
    ['500', 500, '<h1>Server Error</h1>', 'Error de conexión: HOST respondió con el estado 500'],
    ['empty token', 200, { token: '', user: { id: 1 } }, 'Error inesperado: Respuesta sin token'],
    ['no token', 200, { user: { id: 1, name: 'Ana' } }, 'Error inesperado: Respuesta sin token'],
    ['null token', 200, { token: null }, 'Error inesperado: Respuesta sin token'],
    [
      'token not text',
      200,
      { token: 42 },
      'Error inesperado: el campo «token» de la respuesta debería ser un texto y vale 42',
    ],
    [
      'user.id a text',
      200,
      { token: 't', user: { id: '12' } },
      'Error inesperado: el campo «user.id» de la respuesta debería ser un número entero y es un texto',
    ],
    [
      'user.id not whole',
      200,
      { token: 't', user: { id: 1.5 } },
      'Error inesperado: el campo «user.id» de la respuesta debería ser un número entero y vale 1.5',
    ],
    [
      'user a list',
      200,
      { token: 't', user: [] },
      'Error inesperado: el campo «user» de la respuesta debería ser un objeto y es una lista',
    ],
    [
      'body a JSON list',
      200,
      [okReply],
      'Error inesperado: la respuesta debería ser un objeto JSON y es una lista',
    ],
  ])('%s', async (_name, status, body, message) => {
    const server = await backend(
      status,
      body,
      typeof body === 'string' ? 'text/html' : 'application/json',
    );
    const store = new MemorySecureStore();
    const { repo } = await repositoryOver(store);
    const text = await signInFailure(repo.login('a@x.co', 'p', server.url));
    // The port is known only once the server runs, so the table writes HOST and it is filled in
    // here; rows without it pass through unchanged.
    expect(text).toBe(message.replace('HOST', server.host));
    // Nothing but the typed base URL is kept after a failed sign-in.
    expect(Object.fromEntries(store.entries)).toEqual({ api_base_url: server.url });
  });

  // The last column is regular expression source, hence the doubled backslash. A header that
  // cannot be read gives the same wording as no header.
  it.each<[string, Record<string, string>, string]>([
    ['seconds', { 'Retry-After': '42' }, 'Espere 42 s'],
    // A date is read against the clock when the reply arrives: a busy machine may have spent a
    // few of the 90 seconds starting the backend in between.
    ['an HTTP date', { 'Retry-After': 'DATE+90' }, 'Espere (?:8\\d|90) s'],
    ['no header', {}, 'Espere un momento'],
    ['a header that is neither', { 'Retry-After': 'pronto' }, 'Espere un momento'],
  ])('429 with %s says how long to wait', async (_name, headers, wait) => {
    // Whole seconds ahead, so the date form rounds to the figure the header means.
    const at = new Date((Math.floor(Date.now() / 1000) + 90) * 1000).toUTCString();
    // Only the date row contains the placeholder; '42' and 'pronto' go out untouched.
    const sent = Object.fromEntries(
      Object.entries(headers).map(([k, v]) => [k, v.replace('DATE+90', at)]),
    );
    const server = await backend(429, { message: 'Too Many Attempts.' }, 'application/json', sent);
    const { repo } = await repositoryOver(new MemorySecureStore());
    const text = await signInFailure(repo.login('a@x.co', 'p', server.url));
    expect(text).toMatch(new RegExp(`^Demasiados intentos\\. ${wait}\\b`));
    expect(text).toMatch(/ e inténtelo de nuevo\.$/);
  });

  // The request itself succeeds with 200, and the failure comes from reading the reply. That is
  // why the text says unexpected rather than connection error.
  it('a body that is not JSON at all is unexpected', async () => {
    const server = await backend(200, '<html>portal cautivo</html>', 'text/html');
    const { repo } = await repositoryOver(new MemorySecureStore());
    expect(await signInFailure(repo.login('a@x.co', 'p', server.url))).toBe(
      'Error inesperado: la respuesta debería ser un objeto JSON y es un texto',
    );
  });

  it('a refused connection is a connection error naming the host; the typed URL stays applied', async () => {
    const url = await closedPortUrl();
    const store = new MemorySecureStore();
    const { repo, api } = await repositoryOver(store);
    const text = await signInFailure(repo.login('a@x.co', 'p', `  ${url}`.trim()));
    expect(text).toMatch(/^Error de conexión: 127\.0\.0\.1:\d+ rechazó la conexión/);
    // `login` stores and applies the URL before it sends anything, so the refusal cannot undo
    // either.
    expect(store.entries.get('api_base_url')).toBe(url);
    expect(api.baseUrl).toBe(url);
  });

  // `login` writes the URL to the store, then applies it to the client, both outside its `try`.
  // The second step throws here, so the store has the new text, the client keeps its former URL,
  // and the `ApiError` arrives without being turned into an `AuthException`.
  it('a base URL without a host is stored, then rejected unmapped before anything is sent', async () => {
    const store = new MemorySecureStore();
    const { repo, api } = await repositoryOver(store);
    // `signInFailure` does not fit here because it insists on an `AuthException`; the rejection is
    // caught as a plain value instead.
    const error: unknown = await repo
      .login('a@x.co', 'p', 'servidor:8005/api')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ kind: 'invalid-url' });
    expect(store.entries.get('api_base_url')).toBe('servidor:8005/api');
    expect(api.baseUrl).toBe('http://127.0.0.1:9/api');
  });

  it('a store write that fails after the reply is unexpected', async () => {
    const server = await backend(200, okReply);
    const store = new MemorySecureStore();
    // Only the token write fails. Storing the base URL must still work, since that step runs
    // outside the guarded part and its error would arrive unmapped.
    const failingToken: SecureStore = {
      get: (k) => store.get(k),
      set: (k, v) =>
        k === 'sanctum_token' ? Promise.reject(new Error('disco lleno')) : store.set(k, v),
      clear: () => store.clear(),
    };
    const { repo } = await repositoryOver(failingToken);
    expect(await signInFailure(repo.login('a@x.co', 'p', server.url))).toBe(
      'Error inesperado: disco lleno',
    );
  });
});

describe('AuthRepository.logout', () => {
  it('sends the bearer header and wipes the whole store', async () => {
    const server = await backend(204, '');
    // `clave_ajena` is a key the repository does not write: it must vanish as well, which shows
    // that the wipe is not a list of known keys.
    const store = new MemorySecureStore({
      api_base_url: server.url,
      sanctum_token: 'tok',
      user_name: 'Ana',
      user_email: 'a@x.co',
      clave_ajena: 'x',
    });
    const { repo } = await repositoryOver(store);
    await repo.logout();
    expect(server.received[0]?.url).toBe('/api/logout');
    expect(server.received[0]?.headers['authorization']).toBe('Bearer tok');
    // Zero entries also means no `pending_logout`: the backend answered, so there is nothing to
    // send again.
    expect(store.entries.size).toBe(0);
  });

  it('wipes the store and completes when the backend is unreachable or fails, keeping the token only to revoke it later', async () => {
    // A refused connection and a 500 are treated alike: neither shows that the token was revoked,
    // so both leave it to be retried.
    for (const url of [await closedPortUrl(), (await backend(500, 'x', 'text/plain')).url]) {
      const store = new MemorySecureStore({ api_base_url: url, sanctum_token: 'tok' });
      const { repo } = await repositoryOver(store);
      await repo.logout();
      // The pending entry is written after the wipe, otherwise it would be erased with the rest.
      // It carries its own `baseUrl` because the stored one is gone by then.
      expect(Object.fromEntries(store.entries)).toEqual({
        pending_logout: JSON.stringify([{ token: 'tok', baseUrl: url }]),
      });
    }
  });

  it('keeps nothing when the backend answers, even with a refusal', async () => {
    // A 401 or 403 counts as an answer just as 204 does, unlike the 500 above, so the token is not
    // kept for a retry.
    for (const status of [204, 401, 403]) {
      const store = new MemorySecureStore({
        api_base_url: (await backend(status, '', 'text/plain')).url,
        sanctum_token: 'tok',
      });
      const { repo } = await repositoryOver(store);
      await repo.logout();
      expect(store.entries.size).toBe(0);
    }
  });

  it('a store that cannot be wiped fails the sign-out', async () => {
    const store = new MemorySecureStore({ api_base_url: await closedPortUrl() });
    // The failed request is swallowed by `logout`, but the wipe has no such guard: reporting
    // success would leave the session in the store unnoticed.
    const { repo } = await repositoryOver({
      get: (k) => store.get(k),
      set: (k, v) => store.set(k, v),
      clear: () => Promise.reject(new Error('almacén bloqueado')),
    });
    await expect(repo.logout()).rejects.toThrow('almacén bloqueado');
  });
});

describe('AuthRepository.restoreSession', () => {
  // An empty token means no session, whereas an empty name is kept as '' and a missing one is left
  // out. The id is read back from text: '12' becomes 12, while '1.5' and '' are dropped without
  // losing the session. The empty case matters because `Number('')` is 0, which would pass for a
  // real id.
  it.each<[string, Record<string, string>, unknown]>([
    ['nothing stored', {}, undefined],
    ['an empty token', { sanctum_token: '', user_name: 'Ana' }, undefined],
    ['a token alone', { sanctum_token: 't' }, { token: 't' }],
    [
      'a full session',
      { sanctum_token: 't', user_name: '', user_email: 'a@x.co' },
      { token: 't', name: '', email: 'a@x.co' },
    ],
    [
      'a session with its user id',
      { sanctum_token: 't', user_name: 'Ana', user_id: '12' },
      { token: 't', name: 'Ana', id: 12 },
    ],
    [
      'a user id that is not a whole number',
      { sanctum_token: 't', user_id: '1.5' },
      { token: 't' },
    ],
    [
      'the empty user id of a reply without one',
      { sanctum_token: 't', user_id: '' },
      { token: 't' },
    ],
  ])('%s', async (_name, stored, expected) => {
    const { repo } = await repositoryOver(new MemorySecureStore(stored));
    expect(await repo.restoreSession()).toEqual(expected);
  });
});
