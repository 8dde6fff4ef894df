import { createHash } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { sampleImages, startTestServer } from '../src/testing.ts';
import type { TestServer } from '../src/testing.ts';
import { api, jpegBytes, list, obj } from './helpers.ts';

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

const sha = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');

function fotoForm(fields: Record<string, string>, bytes: Buffer | null = jpegBytes): FormData {
  const form = new FormData();
  const all: Record<string, string> = {
    client_id: 'foto-0001',
    sha256: bytes === null ? '' : sha(bytes),
    registrada_at: '2027-01-04T10:15:00.000Z',
    orden: '1',
    ...fields,
  };
  for (const [key, value] of Object.entries(all)) form.append(key, value);
  if (bytes !== null)
    form.append('archivo', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), 'f.jpg');
  return form;
}

const firstItem = async (revision: number): Promise<number> => {
  const detail = obj(
    (await api(server, 'GET', `/mobile/v1/revisiones/${revision}`, { token })).body,
  );
  return Number(obj(list(detail['items'])[0])['id']);
};
const stored = (): string[] => {
  const dir = join(server.dataDir, 'uploads', 'evidencias');
  return existsSync(dir) ? readdirSync(dir) : [];
};

describe('photos beside the rating', () => {
  it('stores one, answers its SHA-256, lists it, takes a resend once and removes it', async () => {
    const item = await firstItem(1);
    const path = `/mobile/v1/revisiones/1/items/${item}/evidencias`;
    const form = fotoForm({
      tomada_at: '2027-01-04T09:00:00',
      latitud: '4.6',
      longitud: '-74.08',
      precision_m: '12',
    });
    const created = await api(server, 'POST', path, { token, form });
    expect(created.status).toBe(201);
    expect(obj(created.body)).toMatchObject({
      client_id: 'foto-0001',
      sha256: sha(jpegBytes),
      tomada_at: '2027-01-04T09:00:00',
      latitud: 4.6,
      orden: 1,
    });
    // The same photo again (an answer lost on the way back) is the stored one, not a second.
    const again = await api(server, 'POST', path, { token, form: fotoForm({}) });
    expect(again.status).toBe(200);
    expect(obj(again.body)['id']).toBe(obj(created.body)['id']);
    expect(list((await api(server, 'GET', path, { token })).body)).toHaveLength(1);
    expect(stored()).toHaveLength(1);
    // Another file under a used client id is refused.
    const clash = await api(server, 'POST', path, {
      token,
      form: fotoForm({}, sampleImages.jpegWithRestarts),
    });
    expect(clash.status).toBe(409);

    const removed = await api(server, 'DELETE', `${path}/foto-0001`, { token });
    expect(removed.status).toBe(200);
    expect(list((await api(server, 'GET', path, { token })).body)).toHaveLength(0);
    expect(stored()).toHaveLength(0);
  });

  it.each([
    ['a hash that is not the file’s', { sha256: 'a'.repeat(64) }, undefined, 'sha256'],
    ['no file', {}, null, 'archivo'],
    ['HTML instead of an image', {}, Buffer.from('<html>hola</html>'), 'archivo'],
    ['a JPEG cut short', {}, jpegBytes.subarray(0, jpegBytes.length - 40), 'archivo'],
    ['no client id', { client_id: '' }, undefined, 'client_id'],
    ['no registration time', { registrada_at: 'ayer' }, undefined, 'registrada_at'],
    ['half a position', { latitud: '4.6' }, undefined, 'latitud'],
  ] as const)('refuses %s with 422 and stores nothing', async (_name, fields, bytes, field) => {
    const item = await firstItem(1);
    const form = fotoForm(fields, bytes === undefined ? jpegBytes : bytes);
    const response = await api(server, 'POST', `/mobile/v1/revisiones/1/items/${item}/evidencias`, {
      token,
      form,
    });
    expect(response.status).toBe(422);
    expect(Object.keys(obj(obj(response.body)['errors']))).toContain(field);
    expect(stored()).toHaveLength(0);
  });

  it('holds nine beside the rating’s photo, and none on a closed revision or another’s', async () => {
    const item = await firstItem(1);
    const path = `/mobile/v1/revisiones/1/items/${item}/evidencias`;
    for (let i = 0; i < 9; i++) {
      const r = await api(server, 'POST', path, {
        token,
        form: fotoForm({ client_id: `foto-${1000 + i}`, orden: String(i + 1) }),
      });
      expect(r.status).toBe(201);
    }
    const tenth = await api(server, 'POST', path, {
      token,
      form: fotoForm({ client_id: 'foto-2000' }),
    });
    expect(tenth.status).toBe(422);
    const closed = await firstItem(4);
    const refused = await api(
      server,
      'POST',
      `/mobile/v1/revisiones/4/items/${closed}/evidencias`,
      {
        token,
        form: fotoForm({}),
      },
    );
    expect(refused.status).toBe(422);
    const other = await server.login('other');
    const hidden = await api(server, 'GET', path, { token: other });
    expect(hidden.status).toBe(404);
  });
});

describe('photos of a novedad', () => {
  it('stores up to five in order and refuses a sixth', async () => {
    const novedad = await api(server, 'POST', '/mobile/v1/revisiones/1/novedades', {
      token,
      json: {
        tipo: 'hallazgo',
        prioridad: 'media',
        titulo: 'T',
        descripcion: 'D',
        genera_actividad: false,
      },
    });
    const id = Number(obj(novedad.body)['id']);
    const path = `/mobile/v1/revisiones/1/novedades/${id}/evidencias`;
    for (const orden of [3, 1, 2, 5, 4]) {
      const r = await api(server, 'POST', path, {
        token,
        form: fotoForm({ client_id: `nov-foto-${orden}`, orden: String(orden) }),
      });
      expect(r.status).toBe(201);
    }
    const sixth = await api(server, 'POST', path, {
      token,
      form: fotoForm({ client_id: 'nov-foto-6' }),
    });
    expect(sixth.status).toBe(422);
    const listed = list((await api(server, 'GET', path, { token })).body).map(
      (f) => obj(f)['orden'],
    );
    expect(listed).toEqual([1, 2, 3, 4, 5]);
    expect(
      (await api(server, 'GET', '/mobile/v1/revisiones/1/novedades/999999/evidencias', { token }))
        .status,
    ).toBe(404);
  });
});
