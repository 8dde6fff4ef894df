/*
 * Exercises `server.secondWriter`, which changes revisions without going through the auditor's
 * API, and reads the outcome back through that API. One test server serves the whole suite, and
 * every test starts from a reset and a fresh login, so changes made by one test don't reach the
 * next. The first block calls the writer's methods directly. The later two post to its route under
 * `/__test`, first on backends built by hand with and without test mode, then over HTTP on the
 * shared server.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from '../src/build-server.ts';
import { readSettings } from '../src/settings.ts';
import { startTestServer } from '../src/testing.ts';
import type { TestServer } from '../src/testing.ts';
import { api, itemForm, obj } from './helpers.ts';

let server: TestServer;
let token: string;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});
// The login has to follow the reset, because a reset invalidates the tokens issued before it.
beforeEach(async () => {
  await server.reset();
  token = await server.login('demo');
});

const detail = async (id: number) => api(server, 'GET', `/mobile/v1/revisiones/${id}`, { token });
/**
 * Sends a new GET on each call, so a result taken before a write can be compared with one taken
 * after it.
 */
const firstItem = async (id: number): Promise<Record<string, unknown>> =>
  obj((obj((await detail(id)).body)['items'] as unknown[])[0]);

describe('the second writer', () => {
  it('changes an item as somebody else: the auditor reads the new values and counters, the log shows nothing of it', async () => {
    const item = await firstItem(1);
    // Drops the GET that `firstItem` just logged, so anything in the log afterwards would come
    // from the second writer.
    server.clearReceived();
    await server.secondWriter.item(1, Number(item['id']), {
      resultado: 'no_cumple',
      evidencia: 'SUPERVISOR-EDIT',
      observacion: '',
    });
    // Must run before the next `detail` call, which would add an entry of its own.
    expect(server.received()).toEqual([]);
    const after = obj((await detail(1)).body);
    const changed = obj((after['items'] as unknown[])[0]);
    // The empty `observacion` sent above reads back as null, not as ''.
    expect(changed).toMatchObject({
      resultado: 'no_cumple',
      evidencia: 'SUPERVISOR-EDIT',
      observacion: null,
    });
    expect(changed['evaluado_at']).not.toBe(item['evaluado_at']);
    // The counter sits on the revision, not on the item, and only a lower bound is checked, so the
    // results of the other items don't matter.
    expect(Number(after['items_no_cumple'])).toBeGreaterThan(0);

    // Fields left out keep theirs.
    await server.secondWriter.item(1, Number(item['id']), { observacion: 'Revisado' });
    expect(await firstItem(1)).toMatchObject({
      resultado: 'no_cumple',
      evidencia: 'SUPERVISOR-EDIT',
      observacion: 'Revisado',
    });
  });

  it('closes, cancels and signs a revision; a closed one refuses the auditor’s writes as before', async () => {
    await server.secondWriter.estado(2, 'cerrada');
    expect(obj((await detail(2)).body)['estado']).toBe('cerrada');
    const item = await firstItem(2);
    const write = await api(
      server,
      'PATCH',
      `/mobile/v1/revisiones/2/items/${String(item['id'])}`,
      {
        token,
        form: itemForm({ resultado: 'cumple', evidencia: '', observacion: '' }),
      },
    );
    expect(write.status).toBe(422);
    // The second writer can move a closed revision on to another state, although the auditor's
    // write to it was just refused.
    await server.secondWriter.estado(2, 'cancelada');
    expect(obj((await detail(2)).body)['estado']).toBe('cancelada');

    expect(obj((await detail(1)).body)['firmada']).toBe(false);
    // Signing sets `firmada` alone; the state stays `en_revision`.
    await server.secondWriter.firmar(1);
    expect(obj((await detail(1)).body)).toMatchObject({ firmada: true, estado: 'en_revision' });
  });

  it('takes a revision from the auditor as 404 or 403, and a reset gives it back', async () => {
    // The second argument is the status the auditor gets for that revision from now on.
    await server.secondWriter.retirar(1, 404);
    expect((await detail(1)).status).toBe(404);
    await server.secondWriter.retirar(3, 403);
    expect(await detail(3)).toMatchObject({ status: 403 });
    // The item id is fixed at 1 because the detail that would supply a real one already answers
    // 403. The withdrawal covers writes as well as reads.
    const item = await api(server, 'PATCH', '/mobile/v1/revisiones/3/items/1', {
      token,
      form: itemForm({ resultado: 'cumple' }),
    });
    expect(item.status).toBe(403);
    expect((await detail(2)).status).toBe(200);

    await server.reset();
    token = await server.login('demo');
    expect((await detail(1)).status).toBe(200);
    expect((await detail(3)).status).toBe(200);
  });

  it('refuses what it cannot do with a 422 or 404 and changes nothing', async () => {
    const item = await firstItem(1);
    // A refusal arrives as a rejected promise, and `toThrow` with a string only looks for the
    // status somewhere in its message.
    await expect(
      server.secondWriter.item(1, Number(item['id']), { resultado: 'excelente' }),
    ).rejects.toThrow('422');
    // The cast gets a value past the compiler that the type forbids, so the check made at run time
    // is what answers.
    await expect(server.secondWriter.estado(1, 'archivada' as 'cerrada')).rejects.toThrow('422');
    await expect(server.secondWriter.item(1, 999_999, { resultado: 'cumple' })).rejects.toThrow(
      '404',
    );
    await expect(server.secondWriter.retirar(1, 500 as 404)).rejects.toThrow('422');
    expect(await firstItem(1)).toEqual(item);
  });
});

describe('the second writer outside test mode and loopback', () => {
  it('is not there without test mode, and answers 404 to another address in test mode', async () => {
    // Each round has one reason to fail: without test mode the caller is loopback, and with test
    // mode on the caller is 10.0.2.2.
    for (const testMode of [false, true]) {
      const dataDir = mkdtempSync(join(tmpdir(), 'morvalent-api-writer-'));
      const backend = buildServer(
        readSettings({ API_DATA_DIR: dataDir, ...(testMode ? { API_TEST_MODE: '1' } : {}) }),
      );
      try {
        // `inject` hands the request to the app without a socket, which is what allows a made-up
        // remote address.
        const reply = await backend.app.inject({
          method: 'POST',
          url: '/__test/second-writer/revisiones/1/estado',
          payload: { estado: 'cerrada' },
          remoteAddress: testMode ? '10.0.2.2' : '127.0.0.1',
        });
        expect(reply.statusCode).toBe(404);
        // Reads the table directly, since a 404 alone would not prove that the state was left
        // unwritten.
        const estado = backend.db
          .prepare<[], { estado: string }>('SELECT estado FROM revisiones WHERE id = 1')
          .get();
        expect(estado?.estado).not.toBe('cerrada');
      } finally {
        await backend.close();
        rmSync(dataDir, { recursive: true, force: true });
      }
    }
  });
});

describe('the second writer’s guards', () => {
  it('refuses, like the other test routes, a foreign origin and a body that is not JSON', async () => {
    const url = `${server.origin}/__test/second-writer/revisiones/1/estado`;
    // Type and body are valid here, so the origin is the only ground for the 403. The form post
    // below sends no origin and so gets as far as the 415.
    const foreign = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: 'http://evil.example' },
      body: JSON.stringify({ estado: 'cerrada' }),
    });
    expect(foreign.status).toBe(403);
    const form = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'estado=cerrada',
    });
    expect(form.status).toBe(415);
    expect(obj((await detail(1)).body)['estado']).toBe('en_revision');
  });
});
