/*
 * Checks the controls that tests use on the server: armed faults, the log of received requests,
 * the /__test routes, CORS answers, and that the controls are absent in a plain server. A typical
 * test arms a fault or clears the log, sends a request through raw or api, then looks at the
 * answer or the log entry. The same controls are reached through methods of the server object and
 * over HTTP at its origin, whereas application calls go to its base URL. Each test begins with a
 * reset followed by a new demo sign-in, whose token raw and api send.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildServer } from '../src/build-server.ts';
import { readSettings } from '../src/settings.ts';
import { isLoopback } from '../src/testing/test-mode.ts';
import { startTestServer } from '../src/testing.ts';
import type { TestServer } from '../src/testing.ts';
import { api, itemForm, jpegBytes, list, obj } from './helpers.ts';

let server: TestServer;
let token: string;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(async () => {
  await server.reset();
  // Must come after the reset, which revokes the tokens issued before it.
  token = await server.login('demo');
});

const listPath = '/mobile/v1/revisiones';
/**
 * Hands back the plain fetch response, so a test can look at broken bodies, content types and
 * dropped connections itself. Headers given by the caller are spread last and can replace the
 * token; they must be a plain record, because a Headers instance would spread to nothing.
 */
const raw = (
  path: string,
  init: Omit<RequestInit, 'headers'> & { headers?: Record<string, string> } = {},
) =>
  fetch(`${server.baseUrl}${path}`, {
    ...init,
    headers: { authorization: `Bearer ${token}`, ...init.headers },
  });

describe('fault switches', () => {
  it('answers a status for the next N matching requests, then behaves again', async () => {
    server.fault({ method: 'GET', path: listPath, kind: 'status', status: 503, times: 2 });
    const statuses = [];
    // Sent one after another, so that it is certain which two meet the fault. The query string
    // plays no part in matching the path.
    for (let i = 0; i < 3; i += 1) statuses.push((await raw(`${listPath}?per_page=50`)).status);
    expect(statuses).toEqual([503, 503, 200]);
  });

  it('matches ":param" segments and the method, and leaves other routes alone', async () => {
    server.fault({
      method: 'PATCH',
      path: '/mobile/v1/revisiones/:id/items/:item',
      kind: 'status',
      status: 500,
      body: { message: 'caído' },
    });
    // Sent while the fault is armed: it differs in method and path, so it gets through and leaves
    // the fault for the PATCH.
    expect((await raw(`${listPath}/1`)).status).toBe(200);
    const failed = await raw(`${listPath}/1/items/5`, {
      method: 'PATCH',
      body: itemForm({ resultado: 'cumple' }),
    });
    expect(failed.status).toBe(500);
    expect(await failed.json()).toEqual({ message: 'caído' });
  });

  it('"before" leaves the data untouched; "after" applies the write and then loses the answer', async () => {
    // Reads the parent path, which differs from the one the faults are armed on, so counting does
    // not use up a fault.
    const countNovedades = async () =>
      list(obj((await api(server, 'GET', `${listPath}/1`, { token })).body)['novedades']).length;
    const start = await countNovedades();
    const send = () =>
      raw(`${listPath}/1/novedades`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ titulo: 'T', descripcion: 'D' }),
      });
    // With no "when" given the fault acts before handling, so the count stays as it was.
    server.fault({ path: `${listPath}/1/novedades`, kind: 'status', status: 500 });
    expect((await send()).status).toBe(500);
    expect(await countNovedades()).toBe(start);
    server.fault({ path: `${listPath}/1/novedades`, kind: 'status', status: 502, when: 'after' });
    expect((await send()).status).toBe(502);
    // The client saw a 502 although the entry was stored, so a client that simply sent it again
    // would create a second one.
    expect(await countNovedades()).toBe(start + 1);
  });

  it.each(['before', 'after'] as const)(
    'sends malformed JSON declared as JSON (%s)',
    async (when) => {
      server.fault({ path: `${listPath}/1`, kind: 'malformed-json', when });
      const response = await raw(`${listPath}/1`);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toMatch(/^application\/json/);
      const text = await response.text();
      // An empty text would make JSON.parse throw as well; this proves the body is broken rather
      // than missing.
      expect(text.length).toBeGreaterThan(0);
      expect(() => JSON.parse(text) as unknown).toThrow(SyntaxError);
    },
  );

  it('sends a body that is not declared as JSON', async () => {
    server.fault({ path: listPath, kind: 'non-json' });
    const html = await raw(listPath);
    expect(html.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await html.text()).toContain('<html');
    // The text is valid JSON under another content type, which tells a client that checks the type
    // from one that just parses.
    server.fault({
      path: listPath,
      kind: 'non-json',
      status: 200,
      contentType: 'text/plain',
      body: '{"data": []}',
    });
    const plain = await raw(listPath);
    expect(plain.headers.get('content-type')).toMatch(/^text\/plain/);
    expect(await plain.text()).toBe('{"data": []}');
  });

  it.each(['before', 'after'] as const)(
    'drops the connection without an answer (%s)',
    async (when) => {
      server.fault({ path: listPath, kind: 'drop', when });
      // fetch reports a lost connection as a TypeError. The fault names no number of times and is
      // spent after one match, so the next request succeeds.
      await expect(raw(listPath)).rejects.toThrow(TypeError);
      expect((await raw(listPath)).status).toBe(200);
    },
  );

  it('stalls a request past a client deadline, and answers it normally when the client waits', async () => {
    // A minute is far beyond the 200 ms deadline, so the client has to be the one that gives up.
    server.fault({ path: listPath, kind: 'stall', ms: 60_000 });
    await expect(raw(listPath, { signal: AbortSignal.timeout(200) })).rejects.toThrow(
      /abort|timeout/i,
    );
    // 50 ms only delays the request, which is then handled as usual.
    server.fault({ path: listPath, kind: 'stall', ms: 50 });
    expect((await raw(listPath)).status).toBe(200);
  });

  it('adds the given headers to a status answer, before and after handling', async () => {
    // With "after" the list is handled first and its own answer is replaced, so the header has to
    // survive on both routes.
    for (const when of ['before', 'after'] as const) {
      server.fault({
        path: listPath,
        kind: 'status',
        status: 429,
        headers: { 'retry-after': '7' },
        when,
      });
      const response = await raw(listPath);
      expect([response.status, response.headers.get('retry-after')]).toEqual([429, '7']);
    }
  });

  it('drips a body a byte at a time, and lets the rest go on release', async () => {
    // Before handling, the fault drips a message of its own, not the list.
    server.fault({ method: 'GET', path: listPath, kind: 'drip', everyMs: 20 });
    const dripped = await raw(listPath);
    expect(dripped.status).toBe(200);
    const reader = (dripped.body ?? new ReadableStream<Uint8Array>()).getReader();
    const chunks: number[] = [];
    let text = '';
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value.byteLength);
      // Decoding each chunk alone works because the message is plain ASCII; a character of several
      // bytes would be split and garbled.
      text += new TextDecoder().decode(value);
    }
    expect(JSON.parse(text)).toEqual({ message: 'Respuesta lenta simulada.' });
    // One byte per chunk: a receive limit that restarts per chunk would never fire.
    expect(Math.max(...chunks)).toBe(1);

    // At ten minutes per byte the body can finish in time only through the release. With "after"
    // it is the real list that is dripped.
    server.fault({ method: 'GET', path: listPath, kind: 'drip', everyMs: 600_000, when: 'after' });
    const held = await raw(`${listPath}?per_page=50`);
    expect(held.status).toBe(200);
    // Left without await, since waiting for the body before the release would hang the test.
    const body = held.json();
    server.releaseStalls();
    expect(list(obj(await body)['data'])).toHaveLength(10);
  });

  it('lets stalls under way go on demand, over HTTP too', async () => {
    // Two uses, one for each request held below.
    server.fault({ path: listPath, kind: 'stall', ms: 120_000, times: 2 });
    const held = raw(listPath);
    // The release acts on stalls under way, so the test waits until the log shows that the request
    // has arrived and is held.
    await vi.waitFor(() => {
      expect(server.received().filter((r) => r.fault?.startsWith('stall'))).toHaveLength(1);
    });
    server.releaseStalls();
    expect((await held).status).toBe(200);
    const second = raw(listPath);
    await vi.waitFor(() => {
      // Two, because the entry of the first, already released request is still in the log.
      expect(server.received().filter((r) => r.fault?.startsWith('stall'))).toHaveLength(2);
    });
    // The controls sit directly under the origin, outside the /api prefix that belongs to the base
    // URL.
    expect((await fetch(`${server.origin}/__test/faults/release`, { method: 'POST' })).status).toBe(
      200,
    );
    expect((await second).status).toBe(200);
  });

  it('is also driven over HTTP from loopback under /__test', async () => {
    // The body may be a list of faults, as here, or a single one. The path is written without
    // /api.
    const armed = await fetch(`${server.origin}/__test/faults`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify([
        { method: 'POST', path: '/login', kind: 'status', status: 429, times: 1 },
      ]),
    });
    expect(armed.status).toBe(201);
    expect((await api(server, 'POST', '/login', { json: {} })).status).toBe(429);
    // A kind the server does not know is refused with 422.
    const bad = await fetch(`${server.origin}/__test/faults`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ path: '/login', kind: 'explode' }),
    });
    expect(bad.status).toBe(422);
    const accounts = obj(await (await fetch(`${server.origin}/__test/accounts`)).json());
    expect(obj(accounts['demo'])['email']).toBe(server.demo.email);
    await fetch(`${server.origin}/__test/reset`, { method: 'POST' });
    // The token from beforeEach stops working, which shows that the reset over HTTP took effect.
    expect((await api(server, 'GET', listPath, { token })).status).toBe(401);
  });
});

/** A raw request to the test controls, with headers `fetch` would not let a test choose. */
function control(
  method: string,
  path: string,
  headers: Record<string, string>,
  body = '',
): Promise<number> {
  return new Promise((resolve, reject) => {
    const sent = httpRequest(`${server.origin}/__test${path}`, { method, headers }, (answer) => {
      // The body is not needed but has to be drained, or "end" would not fire and the promise
      // would stay open.
      answer.resume();
      answer.on('end', () => {
        resolve(answer.statusCode ?? 0);
      });
    });
    sent.on('error', reject);
    sent.end(body);
  });
}

describe('test controls and the browser', () => {
  // A type that a browser form can post to another origin without a preflight request.
  const form = { 'content-type': 'application/x-www-form-urlencoded' };

  it.each<[string, string, string, Record<string, string>, string, number]>([
    [
      'a cross-origin form post',
      'POST',
      '/reset',
      { origin: 'https://ataque.example', ...form },
      'a=1',
      403,
    ],
    [
      'a form post from another local app',
      'POST',
      '/reset',
      { origin: 'http://127.0.0.1:3000', ...form },
      '',
      403,
    ],
    ['a form post without an origin', 'POST', '/reset', form, 'a=1', 415],
    [
      'a text/plain body',
      'POST',
      '/faults',
      { 'content-type': 'text/plain' },
      '{"path":"/login","kind":"drop"}',
      415,
    ],
    [
      'a read of the log from another origin',
      'GET',
      '/received',
      { origin: 'http://localhost:5173' },
      '',
      403,
    ],
    ['a rebound host name', 'GET', '/received', { host: 'ataque.example' }, '', 403],
  ])('refuses %s', async (_case, method, path, headers, body, status) => {
    expect(await control(method, path, headers, body)).toBe(status);
    // Nothing was reset: the token issued before still opens the list.
    expect((await raw(listPath)).status).toBe(200);
    // The text/plain row would have armed a drop on /login if its body had been accepted.
    expect(await (await fetch(`${server.origin}/__test/faults`)).json()).toEqual({ faults: [] });
  });

  it('serves its own origin, JSON bodies and bodiless posts', async () => {
    const own = { origin: server.origin, 'content-type': 'application/json' };
    expect(await control('GET', '/accounts', { origin: server.origin })).toBe(200);
    expect(await control('POST', '/faults', own, '{"path":"/login","kind":"drop"}')).toBe(201);
    // With no body there is no content type to object to.
    expect(await control('POST', '/reset', {})).toBe(200);
    // The 401 proves that the reset ran and did not merely answer 200.
    expect((await raw(listPath)).status).toBe(401);
  });
});

describe('the log of received requests', () => {
  it('keeps method, path, query in order, headers and the JSON body', async () => {
    // Clearing puts the two requests below at positions 0 and 1 of the log.
    server.clearReceived();
    await raw(`${listPath}?per_page=50&estado=en_revision`, {
      headers: { accept: 'application/json' },
    });
    await api(server, 'POST', '/login', {
      json: { email: 'a@b.c', password: 'p', device_name: 'morvalent_auditor_mobile' },
    });
    // Within this test the name list hides the imported helper.
    const [list, login] = server.received();
    // The path is logged with its /api prefix and without the query, which is kept apart as
    // ordered pairs.
    expect(list).toMatchObject({
      method: 'GET',
      path: '/api/mobile/v1/revisiones',
      query: [
        ['per_page', '50'],
        ['estado', 'en_revision'],
      ],
    });
    expect(list?.headers['authorization']).toBe(`Bearer ${token}`);
    expect(list?.headers['accept']).toBe('application/json');
    expect(login?.json).toEqual({
      email: 'a@b.c',
      password: 'p',
      device_name: 'morvalent_auditor_mobile',
    });
    // toEqual ignores the order of keys, so the order is compared separately.
    expect(Object.keys(login?.json as object)).toEqual(['email', 'password', 'device_name']);
  });

  it('still answers after a JSON body nested 5,000 deep, keeping a note in its place', async () => {
    server.clearReceived();
    // 5000 opening and 5000 closing brackets: valid JSON, but far deeper than the 200 levels the
    // log keeps.
    const deep = `${'['.repeat(5000)}${']'.repeat(5000)}`;
    await raw('/login', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: deep,
    });
    // The log is itself sent as JSON, so one deep entry must not spoil the answer for the others.
    const reply = await fetch(`${server.origin}/__test/received`);
    expect(reply.status).toBe(200);
    expect(server.received()[0]?.json).toMatch(/^JSON anidado a más de 200 niveles/);
  });

  it('keeps multipart parts in order with names, file names, content types and sizes', async () => {
    server.clearReceived();
    // An empty field must stay in the log as a part of size 0. "ñandú" has 5 characters but 7
    // bytes in UTF-8, which shows that size counts bytes.
    const form = itemForm(
      { resultado: 'cumple', evidencia: '', observacion: 'ñandú' },
      { bytes: jpegBytes, name: 'foto 1.jpg', type: 'image/jpeg' },
    );
    await raw(`${listPath}/1/items/1`, { method: 'PATCH', body: form });
    const [entry] = server.received();
    expect(entry?.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // Headers are left out here and checked below. toEqual treats an undefined property like a
    // missing one, so a file part may simply have no text.
    expect(
      entry?.parts?.map(({ name, filename, contentType, size, text }) => ({
        name,
        filename,
        contentType,
        size,
        text,
      })),
    ).toEqual([
      { name: 'resultado', filename: undefined, contentType: undefined, size: 6, text: 'cumple' },
      { name: 'evidencia', filename: undefined, contentType: undefined, size: 0, text: '' },
      {
        name: 'observacion',
        filename: undefined,
        contentType: undefined,
        size: Buffer.byteLength('ñandú'),
        text: 'ñandú',
      },
      {
        name: 'evidencia_archivo',
        filename: 'foto 1.jpg',
        contentType: 'image/jpeg',
        size: jpegBytes.length,
        text: undefined,
      },
    ]);
    expect(Object.keys(entry?.parts?.[0]?.headers ?? {})).toEqual(['content-disposition']);
  });

  it('logs faulted requests too, naming the fault', async () => {
    server.clearReceived();
    server.fault({ path: listPath, kind: 'status', status: 500 });
    await raw(listPath);
    // No "when" was given, so the log names the default, "before".
    expect(server.received()[0]?.fault).toBe('status 500 (before)');
  });
});

describe('CORS', () => {
  // The question a browser asks before a cross-origin POST with these headers; it carries no
  // token.
  const preflight = (origin: string) =>
    fetch(`${server.baseUrl}/login`, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type',
      },
    });

  it.each([
    'http://127.0.0.1:5173',
    'http://localhost:5173',
    'http://127.0.0.1:4173',
    'http://localhost:4181',
    'capacitor://localhost',
    'https://localhost',
  ])('lets %s send Authorization', async (origin) => {
    const response = await preflight(origin);
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe(origin);
    expect(response.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
    expect(response.headers.get('access-control-allow-methods')).toMatch(/PATCH/);
    // A refusal needs CORS headers as well: without them a browser hides the 401 from the page and
    // reports a network error. Retry-After has to be exposed by name before a script can read it.
    const actual = await fetch(`${server.baseUrl}/mobile/v1/revisiones`, { headers: { origin } });
    expect(actual.status).toBe(401);
    expect(actual.headers.get('access-control-allow-origin')).toBe(origin);
    expect(actual.headers.get('access-control-expose-headers')).toMatch(/\bRetry-After\b/);
  });

  // Except for the first, each begins like an allowed origin, so a check by prefix would let it
  // in; the host has to match as a whole.
  it.each([
    'http://evil.example',
    'http://127.0.0.1.evil.example:5173',
    'https://localhost:8443.example',
    'http://localhostx:5173',
  ])('gives %s no CORS headers', async (origin) => {
    const response = await preflight(origin);
    expect(response.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('test mode', () => {
  it('only counts loopback addresses as local', () => {
    expect(['127.0.0.1', '127.4.5.6', '::1', '::ffff:127.0.0.1'].map(isLoopback)).toEqual([
      true,
      true,
      true,
      true,
    ]);
    // Private network addresses are not loopback, and a mapped address is judged by its IPv4 part.
    // An empty or undefined address counts as not local.
    expect(['10.0.2.2', '192.168.1.5', '::ffff:10.0.0.1', '', undefined].map(isLoopback)).toEqual([
      false,
      false,
      false,
      false,
      false,
    ]);
  });

  it('is off by default: no /__test routes and no faults', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'morvalent-api-plain-'));
    // Built directly from settings that name only a data directory, because startTestServer would
    // bring the test controls with it.
    const backend = buildServer(readSettings({ API_DATA_DIR: dataDir }));
    try {
      expect(backend.testControl).toBeUndefined();
      // Port 0 lets the system choose a free port; listen returns the resulting address.
      const address = await backend.app.listen({ host: '127.0.0.1', port: 0 });
      expect((await fetch(`${address}/__test/received`)).status).toBe(404);
      expect(
        (
          await fetch(`${address}/__test/faults`, {
            method: 'POST',
            body: '{}',
            headers: { 'content-type': 'application/json' },
          })
        ).status,
      ).toBe(404);
    } finally {
      // Closed before the directory is removed, so that the server no longer uses files in it.
      await backend.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
