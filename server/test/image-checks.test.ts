import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { sampleImages, startTestServer } from '../src/testing.ts';
import type { TestServer } from '../src/testing.ts';
import { sniffImage } from '../src/uploads/image-type.ts';
import { api, itemForm, list, obj } from './helpers.ts';

const html = Buffer.from('<!DOCTYPE html><html><script>alert(document.cookie)</script></html>');
const jpegHeader = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, ...Buffer.from('JFIF\0')]);

/** A PNG whose IHDR states another size, its CRC made right again. */
function pngSized(width: number, height: number): Buffer {
  const png = Buffer.from(sampleImages.png);
  png.writeUInt32BE(width, 16);
  png.writeUInt32BE(height, 20);
  png.writeUInt32BE(crc32(png.subarray(12, 29)), 29);
  return png;
}

const withByte = (image: Buffer, at: number, value: number): Buffer => {
  const copy = Buffer.from(image);
  copy[at] = value;
  return copy;
};

describe('image content check', () => {
  it.each([
    ['jpeg', 'image/jpeg', 3, 2],
    ['progressiveJpeg', 'image/jpeg', 3, 2],
    ['png', 'image/png', 3, 2],
    ['webp', 'image/webp', 3, 2],
    ['losslessWebp', 'image/webp', 3, 2],
    ['extendedWebp', 'image/webp', 3, 2],
    ['gif', 'image/gif', 3, 2],
    ['heic', 'image/heic', 16, 8],
  ] as const)('reads a %s as %s of %i × %i', (name, mime, width, height) => {
    expect(sniffImage(sampleImages[name])).toMatchObject({ mime, width, height });
  });

  const { jpeg, png, gif, webp, heic } = sampleImages;
  it.each([
    ['a JPEG header followed by HTML', Buffer.concat([jpegHeader, html])],
    [
      'the first 4 bytes of a JPEG and filler',
      Buffer.concat([jpeg.subarray(0, 4), Buffer.alloc(2048, 7)]),
    ],
    ['a whole JPEG with HTML appended', Buffer.concat([jpeg, html])],
    ['a JPEG cut before its end', jpeg.subarray(0, jpeg.length - 2)],
    ['a PNG with a wrong chunk CRC', withByte(png, 30, png[30] === 0 ? 1 : 0)],
    ['a PNG with HTML after IEND', Buffer.concat([png, html])],
    ['a PNG signature and IHDR followed by HTML', Buffer.concat([png.subarray(0, 33), html])],
    ['a PNG 30000 px wide', pngSized(30_000, 2)],
    ['a PNG 0 px high', pngSized(3, 0)],
    ['a GIF without its trailer', gif.subarray(0, gif.length - 1)],
    ['a GIF with HTML after its trailer', Buffer.concat([gif, html])],
    ['a WebP whose RIFF length is not the file length', Buffer.concat([webp, Buffer.alloc(2)])],
    ['a HEIC with HTML appended', Buffer.concat([heic, html])],
    ['an HTML page', html],
  ])('refuses %s', (_case, bytes) => {
    expect(sniffImage(bytes)).toBeUndefined();
  });
});

describe('uploads through the routes', () => {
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
  const stored = (folder: string): string[] => {
    const dir = join(server.dataDir, 'uploads', folder);
    return existsSync(dir) ? readdirSync(dir) : [];
  };

  it('refuses a photo that is a JPEG header followed by HTML, storing nothing', async () => {
    const detail = obj((await api(server, 'GET', '/mobile/v1/revisiones/1', { token })).body);
    const item = obj(list(detail['items'])[0]);
    const form = itemForm(
      { resultado: 'cumple', evidencia: '', observacion: '' },
      { bytes: Buffer.concat([jpegHeader, html]), name: 'foto.jpg', type: 'image/jpeg' },
    );
    const response = await api(
      server,
      'PATCH',
      `/mobile/v1/revisiones/1/items/${String(item['id'])}`,
      {
        token,
        form,
      },
    );
    expect(response.status).toBe(422);
    expect(obj(obj(response.body)['errors'])['evidencia_archivo']).toEqual([
      'El archivo de evidencia debe ser una imagen (JPEG, PNG, WebP, GIF o HEIC).',
    ]);
    expect(stored('evidencias')).toEqual([]);
  });

  it('stores a HEIC photo under its own extension', async () => {
    const detail = obj((await api(server, 'GET', '/mobile/v1/revisiones/1', { token })).body);
    const item = obj(list(detail['items'])[0]);
    const form = itemForm(
      { resultado: 'cumple', evidencia: '', observacion: '' },
      { bytes: sampleImages.heic, name: 'foto.jpg', type: 'image/jpeg' },
    );
    const response = await api(
      server,
      'PATCH',
      `/mobile/v1/revisiones/1/items/${String(item['id'])}`,
      {
        token,
        form,
      },
    );
    expect(response.status).toBe(200);
    expect(String(obj(response.body)['evidencia_archivo_path'])).toMatch(/\.heic$/);
  });

  it('refuses a signature whose PNG is followed by HTML', async () => {
    const firma = `data:image/png;base64,${Buffer.concat([sampleImages.png, html]).toString('base64')}`;
    const response = await api(server, 'POST', '/mobile/v1/revisiones/1/firma', {
      token,
      json: { firma_base64: firma },
    });
    expect(response.status).toBe(422);
    expect(stored('firmas')).toEqual([]);
  });
});
