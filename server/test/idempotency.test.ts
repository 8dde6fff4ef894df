import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildServer } from '../src/build-server.ts';
import { IdempotencyKeys } from '../src/http/idempotency.ts';
import { readSettings } from '../src/settings.ts';
import { startTestServer } from '../src/testing.ts';
import type { Fault, FaultTarget, TestServer } from '../src/testing.ts';
import { api, itemForm, jpegBytes, list, obj, tinyPng } from './helpers.ts';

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
  token = await server.login('demo');
});

const novedadesPath = '/mobile/v1/revisiones/1/novedades';
const novedad = { titulo: 'Extintor vencido', descripcion: 'Recarga vencida en marzo.' };
const postNovedad = (key: string, json: unknown = novedad, as = token, path = novedadesPath) =>
  api(server, 'POST', path, { token: as, json, headers: { 'idempotency-key': key } });
const novedadCount = async (revision = 1, as = token) =>
  list(
    obj((await api(server, 'GET', `/mobile/v1/revisiones/${revision}`, { token: as })).body)[
      'novedades'
    ],
  ).length;
const firstItemId = async (revision: number): Promise<number> => {
  const detail = obj(
    (await api(server, 'GET', `/mobile/v1/revisiones/${revision}`, { token })).body,
  );
  return Number(obj(list(detail['items'])[0])['id']);
};

describe('a write with an Idempotency-Key', () => {
  it('answers a replay with the stored status and body, marked, without writing again', async () => {
    const before = await novedadCount();
    const key = randomUUID();
    const first = await postNovedad(key);
    expect(first.status).toBe(201);
    expect(first.headers.get('idempotency-replayed')).toBeNull();
    const replay = await postNovedad(key);
    expect(replay.status).toBe(201);
    expect(replay.headers.get('idempotency-replayed')).toBe('true');
    expect(replay.headers.get('content-type')).toMatch(/^application\/json/);
    expect(replay.body).toEqual(first.body);
    expect(await novedadCount()).toBe(before + 1);
    // Without the header nothing is remembered: each request writes.
    await api(server, 'POST', novedadesPath, { token, json: novedad });
    await api(server, 'POST', novedadesPath, { token, json: novedad });
    expect(await novedadCount()).toBe(before + 3);
  });

  it('replays a refusal too, and keeps a refused key for that request only', async () => {
    const key = randomUUID();
    const refused = await postNovedad(key, { titulo: '' });
    expect(refused.status).toBe(422);
    const again = await postNovedad(key, { titulo: '' });
    expect(again.status).toBe(422);
    expect(again.headers.get('idempotency-replayed')).toBe('true');
    expect(again.body).toEqual(refused.body);
  });

  it.each([
    ['another body', { ...novedad, titulo: 'Otro título' }, novedadesPath],
    [
      'the same body in another key order',
      { descripcion: novedad.descripcion, titulo: novedad.titulo },
      novedadesPath,
    ],
    ['another path', novedad, '/mobile/v1/revisiones/3/novedades'],
  ])('refuses the same key with %s (422), writing nothing', async (_case, json, path) => {
    const key = randomUUID();
    expect((await postNovedad(key)).status).toBe(201);
    const before = await novedadCount(3);
    const clash = await postNovedad(key, json, token, path);
    expect(clash.status).toBe(422);
    const body = obj(clash.body);
    expect(body['message']).toBe('La clave de idempotencia ya se usó con otra solicitud.');
    expect(obj(body['errors'])['idempotency_key']).toEqual([body['message']]);
    expect(clash.headers.get('idempotency-replayed')).toBeNull();
    expect(await novedadCount(3)).toBe(before);
  });

  it('compares multipart parts, file bytes included, not the boundary', async () => {
    const item = await firstItemId(1);
    const path = `/mobile/v1/revisiones/1/items/${item}`;
    const form = (bytes: Buffer) =>
      itemForm(
        { resultado: 'cumple', evidencia: 'Acta', observacion: '' },
        { bytes, name: 'foto.jpg', type: 'image/jpeg' },
      );
    const send = (key: string, bytes: Buffer) =>
      api(server, 'PATCH', path, { token, form: form(bytes), headers: { 'idempotency-key': key } });
    const key = randomUUID();
    const first = await send(key, jpegBytes);
    expect(first.status).toBe(200);
    // A new FormData gets a new boundary: still the same request.
    const replay = await send(key, jpegBytes);
    expect(replay.headers.get('idempotency-replayed')).toBe('true');
    expect(replay.body).toEqual(first.body);
    const otherPhoto = Buffer.concat([jpegBytes, Buffer.from([1])]);
    expect((await send(key, otherPhoto)).status).toBe(422);
  });

  it('replays a signature', async () => {
    const key = randomUUID();
    const json = { firma_base64: `data:image/png;base64,${tinyPng.toString('base64')}` };
    const send = () =>
      api(server, 'POST', '/mobile/v1/revisiones/1/firma', {
        token,
        json,
        headers: { 'idempotency-key': key },
      });
    const first = await send();
    expect(first.status).toBe(200);
    const replay = await send();
    expect(replay.headers.get('idempotency-replayed')).toBe('true');
    expect(replay.body).toEqual(first.body);
  });

  it.each(['', 'dos palabras', 'x'.repeat(256), 'ñandú'])(
    'refuses a malformed key %j (422) without writing',
    async (key) => {
      const before = await novedadCount();
      const response = await postNovedad(key);
      expect(response.status).toBe(422);
      expect(Object.keys(obj(obj(response.body)['errors']))).toEqual(['idempotency_key']);
      expect(await novedadCount()).toBe(before);
    },
  );

  it('keeps keys per user: another auditor may use the same key for their own write', async () => {
    const other = await server.login('other');
    const key = randomUUID();
    expect((await postNovedad(key)).status).toBe(201);
    const theirs = await postNovedad(
      key,
      { ...novedad, titulo: 'Suyo' },
      other,
      '/mobile/v1/revisiones/11/novedades',
    );
    expect(theirs.status).toBe(201);
    expect(theirs.headers.get('idempotency-replayed')).toBeNull();
    expect(obj(theirs.body)['titulo']).toBe('Suyo');
    // Nor does the other auditor get a replay of the first auditor's request.
    const second = randomUUID();
    expect((await postNovedad(second)).status).toBe(201);
    const copy = await postNovedad(second, novedad, other);
    expect(copy.status).toBe(404);
    expect(copy.headers.get('idempotency-replayed')).toBeNull();
  });

  it('answers 409 while the first request with the key is still running', async () => {
    const before = await novedadCount();
    server.fault({ path: novedadesPath, kind: 'stall', ms: 120_000, when: 'after' });
    const key = randomUUID();
    const first = postNovedad(key);
    // Written and held before its answer: the key is taken but not finished.
    await vi.waitFor(async () => {
      expect(await novedadCount()).toBe(before + 1);
    });
    const concurrent = await postNovedad(key);
    expect(concurrent.status).toBe(409);
    expect(obj(concurrent.body)['message']).toMatch(/todavía se está procesando/);
    expect(concurrent.headers.get('retry-after')).toBe('1');
    server.releaseStalls();
    const done = await first;
    expect(done.status).toBe(201);
    const replay = await postNovedad(key);
    expect(replay.headers.get('idempotency-replayed')).toBe('true');
    expect(replay.body).toEqual(done.body);
    expect(await novedadCount()).toBe(before + 1);
  });

  // A fault before handling stands for a request that never reached the backend: the key stays
  // free. One after handling stands for an answer lost on the way back: the outcome is kept.
  it.each<[string, Fault & Pick<FaultTarget, 'when'>, 'free' | 'kept']>([
    ['a 500 before handling', { kind: 'status', status: 500 }, 'free'],
    [
      'a 503 before handling',
      { kind: 'status', status: 503, headers: { 'retry-after': '3' } },
      'free',
    ],
    ['a dropped connection before handling', { kind: 'drop' }, 'free'],
    ['an HTML 200 before handling', { kind: 'non-json', status: 200 }, 'free'],
    ['a 500 after handling', { kind: 'status', status: 500, when: 'after' }, 'kept'],
    ['a dropped answer', { kind: 'drop', when: 'after' }, 'kept'],
    ['an HTML 200 after handling', { kind: 'non-json', status: 200, when: 'after' }, 'kept'],
  ])('after %s, a retry with the same key leaves one novedad', async (_case, fault, key) => {
    const before = await novedadCount();
    server.fault({ ...fault, path: novedadesPath });
    const id = randomUUID();
    await postNovedad(id).catch(() => undefined);
    const retry = await postNovedad(id);
    expect(retry.status).toBe(201);
    expect(retry.headers.get('idempotency-replayed')).toBe(key === 'kept' ? 'true' : null);
    expect(await novedadCount()).toBe(before + 1);
  });

  it('forgets a key once it is older than the kept period', async () => {
    const key = randomUUID();
    expect((await postNovedad(key)).status).toBe(201);
    server.advanceClock(30 * 24 * 60 * 60 * 1000 - 60_000);
    expect((await postNovedad(key)).headers.get('idempotency-replayed')).toBe('true');
    const moved = await fetch(`${server.origin}/__test/clock`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ advance_ms: 120_000 }),
    });
    expect(obj(await moved.json())['offset_ms']).toBe(30 * 24 * 60 * 60 * 1000 + 60_000);
    const fresh = await postNovedad(key, { ...novedad, titulo: 'Treinta días después' });
    expect(fresh.status).toBe(201);
    expect(fresh.headers.get('idempotency-replayed')).toBeNull();
  });

  it('follows the kept-period setting', async () => {
    const short = await startTestServer({ env: { API_IDEMPOTENCY_DAYS: '1' } });
    try {
      const as = await short.login('demo');
      const key = randomUUID();
      const send = () =>
        api(short, 'POST', novedadesPath, {
          token: as,
          json: novedad,
          headers: { 'idempotency-key': key },
        });
      expect((await send()).status).toBe(201);
      short.advanceClock(24 * 60 * 60 * 1000 + 1);
      const again = await send();
      expect(again.status).toBe(201);
      expect(again.headers.get('idempotency-replayed')).toBeNull();
    } finally {
      await short.close();
    }
  });

  it('lets a browser send the key and read the replay mark (CORS)', async () => {
    const origin = 'http://127.0.0.1:5173';
    const preflight = await fetch(`${server.baseUrl}${novedadesPath}`, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type,idempotency-key',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-headers')).toMatch(/Idempotency-Key/);
    const response = await api(server, 'POST', novedadesPath, {
      token,
      json: novedad,
      headers: { origin, 'idempotency-key': randomUUID() },
    });
    expect(response.headers.get('access-control-expose-headers')).toMatch(/Idempotency-Replayed/);
  });
});

describe('kept keys across a restart', () => {
  it('replays a write made before the server restarted on the same data folder', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'morvalent-idem-'));
    try {
      const settings = readSettings({ API_DATA_DIR: dataDir, API_TEST_MODE: '1' });
      const run = async (send: (url: string, token: string) => Promise<Response>) => {
        const backend = buildServer(settings);
        try {
          const url = `${await backend.app.listen({ host: '127.0.0.1', port: 0 })}/api`;
          const login = await fetch(`${url}/login`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({
              email: settings.demo.email,
              password: settings.demo.password,
              device_name: 'pruebas',
            }),
          });
          const { token: bearer } = (await login.json()) as { token: string };
          return await send(url, bearer);
        } finally {
          await backend.close();
        }
      };
      const key = randomUUID();
      const post = (url: string, bearer: string) =>
        fetch(`${url}${novedadesPath}`, {
          method: 'POST',
          headers: {
            authorization: `Bearer ${bearer}`,
            'content-type': 'application/json',
            'idempotency-key': key,
          },
          body: JSON.stringify(novedad),
        });
      const first = await run(post);
      const firstBody: unknown = await first.json();
      const replay = await run(post);
      expect(replay.headers.get('idempotency-replayed')).toBe('true');
      expect(await replay.json()).toEqual(firstBody);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('outcomes that are not kept', () => {
  // A route of our own whose answers the test chooses, behind the same hooks as the write routes.
  async function harness(statuses: number[], db = new Database(':memory:')) {
    db.exec(
      'CREATE TABLE IF NOT EXISTS users (id INTEGER PRIMARY KEY); INSERT OR IGNORE INTO users (id) VALUES (1)',
    );
    const keys = new IdempotencyKeys(db, { ttlMs: 60_000, now: () => Date.now() });
    const app = Fastify();
    app.decorateRequest('auditor', null);
    app.decorateRequest('rawBody', null);
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
      request.rawBody = body;
      done(null, JSON.parse(String(body)) as unknown);
    });
    let handled = 0;
    const authenticate = (request: { auditor: unknown }) => {
      request.auditor = { id: 1, name: 'A', email: 'a@b.c', tokenId: 1 };
      return Promise.resolve();
    };
    app.post('/write', keys.routeHooks(authenticate), (_request, reply) => {
      const status = statuses[handled] ?? 200;
      handled += 1;
      if (status >= 500) throw new Error('falla interna simulada');
      return reply.code(status).send({ handled });
    });
    const url = `${await app.listen({ host: '127.0.0.1', port: 0 })}/write`;
    const send = async () => {
      const response = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'idempotency-key': 'k-1' },
        body: '{"a":1}',
      });
      return {
        status: response.status,
        replayed: response.headers.get('idempotency-replayed'),
        body: (await response.json()) as unknown,
      };
    };
    return { db, send, close: () => app.close() };
  }

  it.each([500, 429, 409])('leaves the key free after a %i from the handler', async (status) => {
    const { send, close } = await harness([status, 201]);
    try {
      expect((await send()).status).toBe(status);
      expect(await send()).toEqual({ status: 201, replayed: null, body: { handled: 2 } });
      expect(await send()).toEqual({ status: 201, replayed: 'true', body: { handled: 2 } });
    } finally {
      await close();
    }
  });

  it('frees a key left running by a process that is gone', async () => {
    const db = new Database(':memory:');
    db.exec('CREATE TABLE users (id INTEGER PRIMARY KEY); INSERT INTO users (id) VALUES (1)');
    new IdempotencyKeys(db, { ttlMs: 60_000, now: () => Date.now() });
    db.prepare(
      `INSERT INTO idempotency_keys (user_id, idempotency_key, request_hash, estado, created_at)
       VALUES (1, 'k-1', 'x', 'en_curso', ?)`,
    ).run(new Date().toISOString());
    const { send, close } = await harness([201], db);
    try {
      expect(await send()).toEqual({ status: 201, replayed: null, body: { handled: 1 } });
    } finally {
      await close();
    }
  });
});
