/*
 * Exercises the API client end to end over real HTTP against servers on the loopback address,
 * mostly with the default transport. A typical test starts a server with `serve`, builds a client
 * over an in-memory store with `client`, makes a request, and then checks the decoded answer, the
 * error caught by `failure`, or what the server recorded. Servers register their own shutdown in a
 * shared list that is emptied after each test, so none outlives the test that opened it.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { SecureStore } from '../platform/secure-store/secure-store.ts';
import { MemorySecureStore } from '../platform/secure-store/secure-store-memory.ts';
import { SecureStorage } from '../storage/secure-storage.ts';
import type { ApiClientOptions } from './api-client.ts';
import { ApiClient, ApiError } from './api-client.ts';
import { developmentBaseUrl, joinUrl } from './base-url.ts';

/**
 * One request as the server saw it. The body stays raw bytes so that binary file parts can be
 * compared exactly.
 */
interface Received {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingMessage['headers'];
  readonly body: Buffer;
}

interface Loopback {
  /** `http://127.0.0.1:<port>` */
  readonly origin: string;
  /**
   * Includes the port, just as `URL.host` does for a non-default port, because error messages name
   * the server in that form.
   */
  readonly host: string;
  /**
   * The live array the server pushes into, in the order the request bodies finished arriving. Read
   * it after awaiting the request.
   */
  readonly received: Received[];
}

type Handler = (req: IncomingMessage, res: ServerResponse, body: Buffer) => void;

/**
 * Shutdown functions of the servers opened by the running test; `serve` adds to it and the hook
 * below drains it.
 */
const closers: Array<() => Promise<void>> = [];

afterEach(async () => {
  // `splice(0)` empties the list as it hands over the entries, so a server is not closed again
  // after the next test.
  await Promise.all(closers.splice(0).map((close) => close()));
});

/**
 * Starts a recording server and resolves once it accepts connections. Each request is read to its
 * end, recorded, and only then passed to `handler`, so a test that has received its answer can
 * rely on the entry being in `received`.
 */
async function serve(handler: Handler): Promise<Loopback> {
  const received: Received[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      received.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      handler(req, res, body);
    });
  });
  // Port 0 asks the system for a free port. The real number is known once listening has begun, so
  // `address()` below has to come after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  closers.push(
    () =>
      new Promise<void>((resolve) => {
        // `close` waits for open connections to end. Without cutting them first, a test whose
        // server never answers, or a kept-alive socket, could hold up the clean-up.
        server.closeAllConnections();
        server.close(() => {
          resolve();
        });
      }),
  );
  const { port } = server.address() as AddressInfo;
  return { origin: `http://127.0.0.1:${port}`, host: `127.0.0.1:${port}`, received };
}

/**
 * Makes a handler that gives every request the same answer. An undefined `contentType` leaves the
 * header out altogether, which differs from sending it empty.
 */
function reply(status: number, contentType: string | undefined, body: string): Handler {
  return (_req, res) => {
    res.writeHead(status, contentType === undefined ? {} : { 'Content-Type': contentType });
    res.end(body);
  };
}

const okJson = reply(200, 'application/json', '{"ok":true}');

/** A port that nothing listens on: bound once, then closed. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // Waits until the port is really released; a connection attempted earlier could still be
  // accepted.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/**
 * Builds a client the way the app does, through `ApiClient.create`. `stored` fills a memory store,
 * and is ignored when a `store` is passed. `options` are spread last, so a test's own development
 * URL wins over the default here.
 */
async function client(
  stored: Record<string, string>,
  options: ApiClientOptions = {},
  store: SecureStore = new MemorySecureStore(stored),
): Promise<{ api: ApiClient; store: SecureStore }> {
  const api = await ApiClient.create(new SecureStorage(store), {
    developmentBaseUrl: 'http://127.0.0.1:9/api',
    ...options,
  });
  return { api, store };
}

/**
 * Turns an expected rejection into a value to inspect. An error of another class is rethrown as it
 * is, so the test reports the real cause, and a request that succeeds throws too, so a missing
 * failure cannot pass unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<ApiError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof ApiError) return error;
    throw error;
  }
  throw new Error('the request succeeded');
}

describe('base URL', () => {
  it('uses the development default when nothing is stored', async () => {
    const server = await serve(okJson);
    const { api } = await client({}, { developmentBaseUrl: `${server.origin}/api` });
    await api.get('/mobile/v1/revisiones');
    expect(server.received.map((r) => r.url)).toEqual(['/api/mobile/v1/revisiones']);
  });

  it('in Node, the development default is the local machine on port 8005', () => {
    expect(developmentBaseUrl()).toBe('http://127.0.0.1:8005/api');
  });

  it.each([
    ['http://h:8005/api/', '/login', 'http://h:8005/api/login'],
    ['http://h:8005/api', '/login', 'http://h:8005/api/login'],
    ['https://h/api//', '//login', 'https://h/api/login'],
    ['http://h/api', '/x?u=http://y', 'http://h/api/x?u=http://y'],
    ['http://h/api', 'https://otro.example/a//b', 'https://otro.example/a//b'],
    ['', '/login', '/login'],
  ])('%s + %s → %s', (base, path, expected) => {
    expect(joinUrl(base, path)).toBe(expected);
  });

  it('sends to the stored base URL with one "/" at the seam', async () => {
    const server = await serve(okJson);
    const { api } = await client({ api_base_url: `${server.origin}/api/` });
    await api.post('/login', {});
    expect(server.received[0]?.url).toBe('/api/login');
  });

  it('falls back to the development default when the stored URL names no host', async () => {
    const server = await serve(okJson);
    // The first value is the tricky one: a URL parser reads `localhost:` as a scheme, so it parses
    // without naming a host. The third names a host but is not http or https.
    for (const stored of ['localhost:8005/api', 'servidor', 'ftp://h/api']) {
      const { api } = await client(
        { api_base_url: stored },
        { developmentBaseUrl: `${server.origin}/api` },
      );
      expect(api.baseUrl).toBe(`${server.origin}/api`);
      await api.get('/ping');
    }
    // One request per stored value, all of which reached the development server.
    expect(server.received).toHaveLength(3);
  });

  it('rejects a base URL without a host when it is set, and keeps the previous one', async () => {
    const { api } = await client({ api_base_url: 'http://a.example/api' });
    // `setBaseUrl` throws synchronously. Calling it inside `then` turns the throw into a
    // rejection, which is what `failure` expects.
    const error = await failure(Promise.resolve().then(() => api.setBaseUrl('10.0.2.2:8005/api')));
    expect(error.kind).toBe('invalid-url');
    expect(error.message).toContain('«10.0.2.2:8005/api»');
    // The check comes before the assignment in `setBaseUrl`, so a refused value leaves the old one
    // in force.
    expect(api.baseUrl).toBe('http://a.example/api');
  });

  // Stored empty differs from not stored: `create` keeps the empty string instead of using the
  // default. `/login` then stays a bare path, and `send` refuses it before any connection.
  it('keeps a stored empty base URL, and then refuses to send rather than guess a host', async () => {
    const { api } = await client({ api_base_url: '' });
    expect(api.baseUrl).toBe('');
    const error = await failure(api.post('/login', {}));
    expect(error.kind).toBe('invalid-url');
    expect(error.message).toBe('no hay URL del backend; escríbala en «Servidor»');
  });

  it('sends an absolute http(s) path unchanged', async () => {
    const server = await serve(okJson);
    const { api } = await client({ api_base_url: 'http://a.example/api' });
    // The stored base plays no part for an absolute path, and its double slash is kept since there
    // is no seam to tidy.
    await api.get(`${server.origin}/otra//ruta`);
    expect(server.received[0]?.url).toBe('/otra//ruta');
  });

  it('makes creation fail when the stored base URL cannot be read', async () => {
    // `create` awaits the stored base URL without catching, so the store's own error comes out
    // unwrapped, not as an `ApiError`.
    const broken: SecureStore = {
      get: () => Promise.reject(new Error('almacén dañado')),
      set: () => Promise.resolve(),
      clear: () => Promise.resolve(),
    };
    await expect(client({}, {}, broken)).rejects.toThrow('almacén dañado');
  });
});

describe('requests', () => {
  it('asks for and sends JSON, keeps the query order and sends no body when there is none', async () => {
    const server = await serve(okJson);
    const { api } = await client({ api_base_url: server.origin });
    // The spaces around `ñ` are deliberate: a password must arrive untrimmed.
    await api.post('/login', { email: 'a@b.co', password: ' ñ ' });
    // The pairs are not in alphabetical order, so sorting would show. The last value holds both
    // separators, which must be escaped to `%26%3D` or the query would split in the wrong place.
    await api.get('/lista', [
      ['per_page', '50'],
      ['estado', 'en revisión'],
      ['a', '&='],
    ]);
    await api.post('/logout');
    // Each call was awaited before the next, so the records line up with the calls.
    const [login, list, logout] = server.received;
    expect(login?.headers['accept']).toBe('application/json');
    expect(login?.headers['content-type']).toBe('application/json');
    expect(login?.body.toString()).toBe('{"email":"a@b.co","password":" ñ "}');
    expect(list?.url).toBe('/lista?per_page=50&estado=en%20revisi%C3%B3n&a=%26%3D');
    expect(logout?.body.length).toBe(0);
  });

  it('sends multipart parts in order, the file name as given, with the boundary from the body', async () => {
    const server = await serve(okJson);
    const { api } = await client({ api_base_url: server.origin });
    await api.patchMultipart('/items/3', [
      { kind: 'field', name: 'resultado', value: 'cumple' },
      { kind: 'field', name: 'evidencia', value: 'Acta "firmada"\r\nsí' },
      {
        kind: 'file',
        name: 'evidencia_archivo',
        filename: 'foto%22a%0D%0A.jpg',
        contentType: 'image/jpeg',
        bytes: new Uint8Array([0xff, 0xd8, 0x00, 0xff]),
      },
    ]);
    const request = server.received[0];
    expect(request?.method).toBe('PATCH');
    // The client sets no content type for multipart, because the boundary has to match the one
    // written in the body by the transport.
    expect(request?.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // Latin-1 maps each byte to one character, so the image bytes survive the conversion. Decoding
    // as UTF-8 would replace `ff` and `d8` with a substitute character.
    const body = request?.body.toString('latin1') ?? '';
    expect(body.indexOf('name="resultado"')).toBeLessThan(body.indexOf('name="evidencia"'));
    // The name already carries percent escapes. Escaping it again would turn `%22` into `%2522`.
    expect(body).toContain('filename="foto%22a%0D%0A.jpg"');
    expect(body).toContain('Content-Type: image/jpeg\r\n\r\n\xff\xd8\x00\xff\r\n');
  });
});

describe('bearer token', () => {
  it('sends the stored token, none when empty, and stops the moment it is removed', async () => {
    const server = await serve(okJson);
    const store = new MemorySecureStore({ api_base_url: server.origin, sanctum_token: 'tok-1' });
    const { api } = await client({}, {}, store);
    await api.get('/a');
    // The client holds the base URL it read at creation, so clearing the store affects the token
    // while `/b` still goes to the same server.
    await store.clear();
    await api.get('/b');
    // An empty token counts as none; otherwise a bare `Bearer` header would go out.
    await store.set('sanctum_token', '');
    await api.get('/c');
    expect(server.received.map((r) => r.headers['authorization'])).toEqual([
      'Bearer tok-1',
      undefined,
      undefined,
    ]);
  });

  it('leaves it out when the caller asks for no bearer (sign-in)', async () => {
    const server = await serve(okJson);
    const { api } = await client({ api_base_url: server.origin, sanctum_token: 'viejo' });
    // The stored token is present and readable here, so its absence from the request is due to the
    // option alone.
    await api.post('/login', {}, { bearer: false });
    expect(server.received[0]?.headers['authorization']).toBeUndefined();
  });

  it('fails before sending, naming the secure store, when the token cannot be read', async () => {
    const server = await serve(okJson);
    const broken: SecureStore = {
      // Fails for the token key alone. The base URL still reads well, so creation succeeds and the
      // failure appears at the request.
      get: (key) =>
        key === 'sanctum_token'
          ? Promise.reject(new Error('No se pudo descifrar «sanctum_token» del almacén seguro'))
          : Promise.resolve(server.origin),
      set: () => Promise.resolve(),
      clear: () => Promise.resolve(),
    };
    const { api } = await client({}, {}, broken);
    const error = await failure(api.get('/mobile/v1/revisiones'));
    expect(error.kind).toBe('secure-store');
    expect(error.message).toContain('almacén seguro');
    expect(error.message).toContain(server.host);
    // The token is read before the transport is called, so the server sees nothing.
    expect(server.received).toHaveLength(0);
  });
});

describe('responses', () => {
  // The declared content type decides, not the look of the body: `{"a":1}` sent as `text/plain`,
  // or with no type, stays a string. An empty body gives `undefined` in either case, without
  // attempting to parse it.
  it.each<[string, string | undefined, string, unknown]>([
    ['application/json', 'application/json', '{"a":[1]}', { a: [1] }],
    ['json with charset', 'application/json; charset=utf-8', '{"a":"ñ"}', { a: 'ñ' }],
    ['text/json', 'text/json', '[1,2]', [1, 2]],
    ['+json', 'application/problem+json', '{"t":1}', { t: 1 }],
    ['text/plain that looks like JSON', 'text/plain', '{"a":1}', '{"a":1}'],
    ['html', 'text/html', '<p>hola</p>', '<p>hola</p>'],
    ['no content type', undefined, '{"a":1}', '{"a":1}'],
    ['empty JSON body', 'application/json', '', undefined],
    ['empty text body', 'text/plain', '', undefined],
  ])('%s', async (_name, contentType, body, expected) => {
    const server = await serve(reply(200, contentType, body));
    const { api } = await client({ api_base_url: server.origin });
    const response = await api.get('/x');
    expect(response.data).toEqual(expected);
  });

  it('fails on a body declared JSON that is not, keeping the text', async () => {
    const server = await serve(reply(200, 'application/json', '<html>oops'));
    const { api } = await client({ api_base_url: server.origin });
    const error = await failure(api.get('/x'));
    // With a success status there is nothing better to report than the broken body, so the kind is
    // `invalid-response`; compare the 502 row under failures.
    expect(error).toMatchObject({ kind: 'invalid-response', status: 200, body: '<html>oops' });
    expect(error.message).toBe(`${server.host} envió una respuesta JSON no válida`);
  });

  it.each([201, 204, 299])('status %i is success', async (status) => {
    // A 204 response carries no body by the HTTP standard; 299 is the upper edge of the success
    // range.
    const server = await serve(reply(status, 'application/json', status === 204 ? '' : '{}'));
    const { api } = await client({ api_base_url: server.origin });
    expect((await api.post('/x', {})).status).toBe(status);
  });
});

describe('failures', () => {
  // Error bodies are decoded by the same content-type rule as successful ones. In the 502 row the
  // JSON does not parse, yet the kind stays `status` and the raw text becomes the body, since the
  // status matters more.
  it.each<[number, string, string, unknown]>([
    [401, 'application/json', '{"message":"Unauthenticated."}', { message: 'Unauthenticated.' }],
    [422, 'application/json', '{"message":"x","errors":{}}', { message: 'x', errors: {} }],
    [403, 'application/json', '{"message":"Prohibido"}', { message: 'Prohibido' }],
    [500, 'text/html', '<h1>Server Error</h1>', '<h1>Server Error</h1>'],
    [502, 'application/json', 'no es json', 'no es json'],
  ])('status %i carries status and body', async (status, contentType, body, decoded) => {
    const server = await serve(reply(status, contentType, body));
    const { api } = await client({ api_base_url: server.origin });
    const error = await failure(api.post('/login', {}));
    expect(error).toMatchObject({ kind: 'status', status, body: decoded });
    expect(error.message).toBe(`${server.host} respondió con el estado ${status}`);
    // The default `Error` string would put the class name in front; here the message stands alone.
    expect(String(error)).toBe(error.message);
  });

  it('a refused connection names the host', async () => {
    const port = await closedPort();
    const { api } = await client({ api_base_url: `http://127.0.0.1:${port}/api` });
    const error = await failure(api.post('/login', {}));
    expect(error.kind).toBe('refused');
    // No answer arrived, so there is no status to carry.
    expect(error.status).toBeUndefined();
    expect(error.message).toBe(
      `127.0.0.1:${port} rechazó la conexión (¿está en marcha el servidor?)`,
    );
  });

  it('a server that never answers fails once both limits have passed', async () => {
    // The handler returns without touching the response, so the connection opens and then stays
    // silent.
    const server = await serve(() => undefined);
    const { api } = await client(
      { api_base_url: server.origin },
      { connectTimeoutMs: 100, receiveTimeoutMs: 200 },
    );
    const error = await failure(api.get('/x'));
    expect(error.kind).toBe('timeout');
    // The limits add up while no headers have come: 100 ms + 200 ms = 300 ms, shown as `0,3 s`
    // with a decimal comma.
    expect(error.message).toBe(`${server.host} no respondió en 0,3 s`);
  });

  // Shows that the receive limit measures the silence between pieces, not the length of the whole
  // download.
  it('a body that stalls past the receive limit fails; a slow steady one does not', async () => {
    const stalled = await serve((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // Headers and half an object are sent, and the response is never ended.
      res.write('{"a":');
    });
    const steady = await serve((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      let n = 0;
      const timer = setInterval(() => {
        res.write(String(n));
        // Ticks write 0 to 5 and the sixth ends the response. At 60 ms each that takes about 360
        // ms, more than the 300 ms limit in total, though each gap is well below it.
        if (++n === 6) {
          clearInterval(timer);
          res.end();
        }
      }, 60);
    });
    // The long connect limit makes the message telling: `0,3 s` means the receive limit ran alone
    // once headers had arrived, as the sum would be 5,3 s.
    const options = { connectTimeoutMs: 5_000, receiveTimeoutMs: 300 };
    const { api } = await client({}, options);
    // Absolute addresses let one client, with the same limits, reach both servers.
    const error = await failure(api.get(`${stalled.origin}/x`));
    expect(error.kind).toBe('timeout');
    expect(error.message).toBe(`${stalled.host} no respondió en 0,3 s`);
    expect((await api.get(`${steady.origin}/x`)).data).toBe('012345');
  });

  it('a connection dropped without an answer names the host', async () => {
    const server = await serve((req) => {
      // The request was accepted and read before the socket is cut, which is what separates
      // `reset` from `refused`.
      req.socket.destroy();
    });
    const { api } = await client({ api_base_url: server.origin });
    const error = await failure(api.get('/x'));
    expect(error.kind).toBe('reset');
    expect(error.message).toBe(`${server.host} cortó la conexión`);
  });

  it('an unknown host is told apart', async () => {
    // The `.invalid` top-level domain is reserved and does not resolve, so the lookup itself
    // fails.
    const { api } = await client({ api_base_url: 'http://no-existe.invalid/api' });
    const error = await failure(api.get('/x'));
    expect(error.kind).toBe('unknown-host');
    expect(error.message).toBe('no se encontró el servidor no-existe.invalid');
  });
});
