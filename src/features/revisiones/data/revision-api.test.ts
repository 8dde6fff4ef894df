/*
 * Drives `RevisionApi` over real HTTP against a server in the same process, so the assertions look
 * at what went over the wire: method, path, headers and raw body. A test queues its answers in
 * `replies`, calls the API, then inspects `received`; both arrays are shared by the module and
 * emptied before each test. Answers are handed out in the order queued, so they must be pushed in
 * the order of the calls. Photos come from in-memory files, and `multipartParts` takes the
 * multipart bodies apart again. The last block tests name escaping and content types without any
 * request.
 */
import { createServer } from 'node:http';
import type { IncomingHttpHeaders, Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { formatDayMonthTime } from '../../../core/dates/format-date.ts';
import { ApiClient, ApiError } from '../../../core/api/api-client.ts';
import { FilesError, lastPathSegment } from '../../../core/platform/files/files.ts';
import type { FilesPort } from '../../../core/platform/files/files.ts';
import { createMemoryFiles } from '../../../core/platform/files/files-memory.ts';
import { MemorySecureStore } from '../../../core/platform/secure-store/secure-store-memory.ts';
import { SecureStorage } from '../../../core/storage/secure-storage.ts';
import { JsonReadError } from '../domain/json-read-error.ts';
import { Novedad } from '../domain/novedad.ts';
import { RevisionApi, escapeMultipartName, firmadoAtOf, photoContentType } from './revision-api.ts';

interface Received {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
  /**
   * Kept as bytes because a photo is not valid UTF-8 text, and decoding it would alter it before
   * the comparison.
   */
  readonly body: Buffer;
}
/**
 * What a reply leaves out falls back to status 200, no content type and an empty body.
 */
interface Reply {
  readonly status?: number;
  readonly contentType?: string;
  readonly body?: string;
}

// A loopback server that keeps the raw bytes of every request and answers from a script.
let server: Server;
/**
 * Known only once the server listens, so clients have to be made inside tests, not while the
 * module loads.
 */
let baseUrl = '';
const received: Received[] = [];
const replies: Reply[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The request is recorded before the answer is written, so once an API call has settled on a
    // reply, its entry is already in `received`.
    req.on('end', () => {
      received.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      });
      // With nothing queued the answer is an empty 200, so a forgotten reply shows up as a failed
      // read and not as a hanging test.
      const reply = replies.shift() ?? {};
      const headers: Record<string, string> = {};
      // The header is left out when no type is given, since the client treats a body by its
      // declared type.
      if (reply.contentType !== undefined) headers['content-type'] = reply.contentType;
      res.writeHead(reply.status ?? 200, headers);
      res.end(reply.body ?? '');
    });
  });
  // Port 0 lets the system pick a free one, so parallel test runs do not collide; the real port
  // can be read only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The `/api` suffix belongs to the base URL, which is why the expected paths below start with it
  // although `RevisionApi` itself adds only `/mobile/v1/revisiones`.
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
});
afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});
beforeEach(() => {
  // Emptied in place, because the server's handler and the tests share these same arrays.
  received.length = 0;
  replies.length = 0;
});

const json = (body: unknown, status = 200): Reply => ({
  status,
  contentType: 'application/json',
  body: JSON.stringify(body),
});
/**
 * Stands in when no request arrived: it has no content type, so `multipartParts` throws "not
 * multipart: undefined" instead of the test failing on an undefined value.
 */
const noRequest: Received = { method: '', url: '', headers: {}, body: Buffer.alloc(0) };
const itemJson = {
  id: 31,
  revision_id: 7,
  resultado: 'cumple',
  evidencia: 'Acta',
  observacion: '',
};

/**
 * Gives a new client, store and file set on every call, so files written by one test are not seen
 * by another. The files are returned too, for tests that write or remove a photo.
 */
async function makeApi(): Promise<{
  api: RevisionApi;
  files: ReturnType<typeof createMemoryFiles>;
}> {
  const storage = new SecureStorage(
    new MemorySecureStore({ api_base_url: baseUrl, sanctum_token: 'tok-1' }),
  );
  const files = createMemoryFiles();
  return { api: new RevisionApi(await ApiClient.create(storage), files), files };
}

interface Part {
  readonly headers: string[];
  readonly body: Buffer;
}

/** Splits a multipart body by its boundary, byte for byte. */
function multipartParts(r: Received): Part[] {
  // Takes everything after `boundary=` as the boundary, so a quoted boundary or a further
  // parameter would not be understood here.
  const match = /^multipart\/form-data; boundary=(.+)$/.exec(r.headers['content-type'] ?? '');
  if (!match?.[1]) throw new Error(`not multipart: ${String(r.headers['content-type'])}`);
  const delimiter = Buffer.from(`--${match[1]}`);
  const pieces: Buffer[] = [];
  let at = r.body.indexOf(delimiter);
  while (at !== -1) {
    const next = r.body.indexOf(delimiter, at + delimiter.length);
    if (next === -1) {
      // The last delimiter found must be the closing one, with two more dashes and a line break
      // and nothing after it; a body cut short or with trailing bytes fails here.
      expect(r.body.subarray(at).toString()).toBe(`--${match[1]}--\r\n`);
      break;
    }
    // Skips the line break after this delimiter and drops the one before the next, as both belong
    // to the framing and not to the part. With a 10-byte delimiter at 0 and the next at 60, the
    // piece is bytes 12 to 57.
    pieces.push(r.body.subarray(at + delimiter.length + 2, next - 2));
    at = next;
  }
  return pieces.map((piece) => {
    // The first blank line ends the headers, so the same four bytes inside a photo stay in its
    // body. For an empty field the piece ends right after them, and the body has length 0.
    const split = piece.indexOf('\r\n\r\n');
    return {
      headers: piece.subarray(0, split).toString('utf8').split('\r\n'),
      body: piece.subarray(split + 4),
    };
  });
}

describe('RevisionApi.listar', () => {
  it('asks for 50 a page, then the state, with the bearer token, and reads the rows in order', async () => {
    const { api } = await makeApi();
    // The ids come as 2, 1 so that any sorting by the client would show, and the first row has no
    // estado, which must read as undefined rather than fail.
    replies.push(json({ data: [{ id: 2 }, { id: 1, estado: 'borrador' }], meta: { total: 2 } }));
    replies.push(json({ data: [] }));
    const all = (await api.listar()).revisions;
    expect((await api.listar('en_revision')).revisions).toEqual([]);
    expect(all.map((r) => [r.id, r.estado])).toEqual([
      [2, undefined],
      [1, 'borrador'],
    ]);
    expect(received.map((r) => `${r.method} ${r.url}`)).toEqual([
      'GET /api/mobile/v1/revisiones?per_page=50',
      'GET /api/mobile/v1/revisiones?per_page=50&estado=en_revision',
    ]);
    expect(received[0]?.headers).toMatchObject({
      authorization: 'Bearer tok-1',
      accept: 'application/json',
    });
  });

  // Each row gives the reply, then the path and the received kind the error must name. List
  // positions count from 0, so the second row's bad id is `data[1].id`. The HTML reply holds text
  // that would parse as JSON, yet it is refused: the declared type decides.
  it.each([
    ['a bare array', json([{ id: 1 }]), '', 'una lista'],
    ['data that is not a list', json({ data: { id: 1 } }), 'data', 'un objeto'],
    ['a bad row', json({ data: [{ id: 1 }, { id: '2' }] }), 'data[1].id', 'un texto'],
    [
      'a body not declared as JSON',
      { contentType: 'text/html', body: '{"data":[]}' },
      '',
      'un texto',
    ],
  ])('fails on %s', async (_case, reply, path, receivedType) => {
    const { api } = await makeApi();
    replies.push(reply);
    // Turns the rejection into a value so that several things can be checked on it; if `listar`
    // succeeded, the list itself would land here and fail the next line.
    const error: unknown = await api.listar().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(JsonReadError);
    expect(error).toMatchObject({ record: 'revisionList', path, received: receivedType });
  });

  it('passes the client error on for a failed status and for a malformed JSON body', async () => {
    const { api } = await makeApi();
    replies.push(json({ message: 'Unauthenticated.' }, 401));
    // Cut off in the middle but declared as JSON, so the client fails on parsing it, before
    // `listar` gets any body to read.
    replies.push({ contentType: 'application/json', body: '{"data": [' });
    await expect(api.listar()).rejects.toMatchObject({ name: 'ApiError', status: 401 });
    await expect(api.listar()).rejects.toBeInstanceOf(ApiError);
  });
});

describe('RevisionApi.obtener', () => {
  it('reads the detail from the body itself', async () => {
    const { api } = await makeApi();
    replies.push(json({ id: 7, codigo: 'REV-7', items: [itemJson], novedades: [] }));
    const d = (await api.obtener(7)).detail;
    expect(received[0]?.url).toBe('/api/mobile/v1/revisiones/7');
    expect([d.revision.codigo, d.items[0]?.resultado]).toEqual(['REV-7', 'cumple']);
  });

  it('fails on a detail wrapped in data, and on an id that is not an integer before any request', async () => {
    const { api } = await makeApi();
    // The id sits one level too deep, so the reader misses it at the top and names the path `id`,
    // not `data.id`.
    replies.push(json({ data: { id: 7 } }));
    await expect(api.obtener(7)).rejects.toMatchObject({ name: 'JsonReadError', path: 'id' });
    // The id is checked while the path is built, and since `obtener` is async the thrown
    // `RangeError` arrives as a rejection. The count of 1 below is the first call's request.
    await expect(api.obtener(1.5)).rejects.toBeInstanceOf(RangeError);
    expect(received).toHaveLength(1);
  });
});

describe('RevisionApi.actualizarItem', () => {
  it('sends PATCH with exactly three text parts, empty ones included, when there is no photo', async () => {
    const { api } = await makeApi();
    replies.push(json(itemJson));
    const reply = await api.actualizarItem(7, 31, {
      resultado: 'no_aplica',
      evidencia: '',
      observacion: 'Sin sala ñ',
    });
    expect(reply.status).toBe(200);
    const r = received[0];
    if (!r) throw new Error('no request');
    expect(`${r.method} ${r.url}`).toBe('PATCH /api/mobile/v1/revisiones/7/items/31');
    // The length must count bytes, not characters: the ñ in the observation takes two bytes in
    // UTF-8, so a count of characters would be one short.
    expect(Number(r.headers['content-length'])).toBe(r.body.length);
    // The update has to travel as a real PATCH, not as another method with an override header.
    expect(r.headers['x-http-method-override']).toBeUndefined();
    // Comparing the complete header list also proves that the text parts carry no content type of
    // their own.
    expect(multipartParts(r).map((p) => [p.headers, p.body.toString('utf8')])).toEqual([
      [['Content-Disposition: form-data; name="resultado"'], 'no_aplica'],
      [['Content-Disposition: form-data; name="evidencia"'], ''],
      [['Content-Disposition: form-data; name="observacion"'], 'Sin sala ñ'],
    ]);
  });

  it('adds the photo as a fourth part: last path segment, type by extension, the exact bytes', async () => {
    const { api, files } = await makeApi();
    // Since 37 is odd, the first 256 positions already run through all byte values (0, 37, 74, and
    // so on; position 7 gives 259 % 256 = 3). Line breaks and bytes above 127 are therefore
    // included, and any treatment of the photo as text would change them.
    const bytes = new Uint8Array(3000).map((_, i) => (i * 37) % 256);
    const path = await files.write('a1b2.jpg', bytes);
    replies.push(json(itemJson));
    await api.actualizarItem(
      7,
      31,
      { resultado: 'cumple', evidencia: 'Acta firmada', observacion: '' },
      path,
    );
    const parts = multipartParts(received[0] ?? noRequest);
    expect(parts.map((p) => p.headers[0])).toEqual([
      'Content-Disposition: form-data; name="resultado"',
      'Content-Disposition: form-data; name="evidencia"',
      'Content-Disposition: form-data; name="observacion"',
      'Content-Disposition: form-data; name="evidencia_archivo"; filename="a1b2.jpg"',
    ]);
    expect(parts[3]?.headers[1]).toBe('Content-Type: image/jpeg');
    // A missing fourth part becomes an empty buffer, which differs from the 3000 bytes, so the
    // comparison fails rather than passing by accident.
    expect(Buffer.compare(parts[3]?.body ?? Buffer.alloc(0), Buffer.from(bytes))).toBe(0);
  });

  it('escapes quotes and line breaks in the file name once, and sends the rest as given', async () => {
    // Android file names may hold both; the files port reports the name as stored.
    const named: FilesPort = {
      read: (path) =>
        Promise.resolve({ name: lastPathSegment(path), size: 2, bytes: new Uint8Array([1, 2]) }),
      write: () => Promise.reject(new Error('not used')),
      delete: () => Promise.reject(new Error('not used')),
    };
    const storage = new SecureStorage(new MemorySecureStore({ api_base_url: baseUrl }));
    const api = new RevisionApi(await ApiClient.create(storage), named);
    replies.push(json(itemJson));
    await api.actualizarItem(
      7,
      31,
      { resultado: 'cumple', evidencia: '', observacion: '' },
      '/data/fotos/foto "1"\r\nÁ 2.PNG',
    );
    const photo = multipartParts(received[0] ?? noRequest)[3];
    // Each quote becomes %22 and the CR LF pair a single %0D%0A, while the space and the Á stay as
    // they are. The type is still found, because the extension is compared in lower case.
    expect(photo?.headers).toEqual([
      'Content-Disposition: form-data; name="evidencia_archivo"; filename="foto %221%22%0D%0AÁ 2.PNG"',
      'Content-Type: image/png',
    ]);
  });

  it('fails without any request when the photo file is missing or its path leaves the folder', async () => {
    const { api, files } = await makeApi();
    const path = await files.write('borrada.jpg', new Uint8Array([1]));
    // The path stays well formed but its file is gone, which is the first of the three bad paths;
    // the others climb out with `..` or point to another folder.
    files.remove(path);
    for (const bad of [path, 'opfs:fotos/../secreto.jpg', '/data/otra/app.jpg']) {
      await expect(
        api.actualizarItem(7, 31, { resultado: 'cumple', evidencia: '', observacion: '' }, bad),
      ).rejects.toBeInstanceOf(FilesError);
    }
    // The photo is read before the request is made, so none of the three attempts may have reached
    // the server.
    expect(received).toHaveLength(0);
  });
});

describe('RevisionApi.crearNovedad', () => {
  // Only three fields are given; the priority, the empty description and `genera_actividad` in the
  // expected body are defaults filled in by `Novedad`.
  const novedad = new Novedad({ tipo: 'no_conformidad', titulo: 'Extintor', itemId: 31 });

  it('posts the toJson body and hands back the 201 unread', async () => {
    const { api } = await makeApi();
    replies.push(
      json(
        { id: 9, revision_id: 7, ...novedad.toJson(), reportado_at: '2024-05-01T10:00:00Z' },
        201,
      ),
    );
    const created = await api.crearNovedad(7, novedad.toJson());
    const r = received[0];
    expect(`${r?.method} ${r?.url}`).toBe('POST /api/mobile/v1/revisiones/7/novedades');
    expect(r?.headers['content-type']).toBe('application/json');
    // Compared as text and not as an object, so the order of the keys and any extra key count as
    // well.
    expect(r?.body.toString()).toBe(
      '{"tipo":"no_conformidad","prioridad":"media","titulo":"Extintor","descripcion":"","item_id":31,"genera_actividad":false}',
    );
    expect(created).toMatchObject({ status: 201, data: { id: 9, titulo: 'Extintor' } });
  });
});

describe('RevisionApi.subirFirma', () => {
  it('posts firma_base64 alone, with the key, and hands back a reply not declared as JSON', async () => {
    const { api } = await makeApi();
    // Not JSON and not declared as such: for a write that is no failure, and the text is handed
    // back as `data`. The reads above refuse the same kind of reply.
    replies.push({ status: 200, contentType: 'text/plain', body: 'ok' });
    await expect(
      api.subirFirma(7, 'data:image/png;base64,iVBORw0KGgo=', { idempotencyKey: 'k-1' }),
    ).resolves.toMatchObject({ status: 200, data: 'ok' });
    // Node lists received header names in lower case, whatever case the client sent.
    expect(received[0]?.headers['idempotency-key']).toBe('k-1');
    expect(received[0]?.url).toBe('/api/mobile/v1/revisiones/7/firma');
    expect(JSON.parse(received[0]?.body.toString() ?? '')).toEqual({
      firma_base64: 'data:image/png;base64,iVBORw0KGgo=',
    });
  });

  // The last column is the moment as displayed: 09:30 at -05:00 is 14:30 in UTC, and a time
  // without a zone keeps its 09:30. A value that is not text, does not parse or is absent, as in a
  // list, gives undefined, because the signature has been delivered all the same.
  it.each([
    ['an offset', '{"message":"ok","firmado_at":"2025-07-01T09:30:00-05:00"}', '01/07 14:30'],
    ['no zone', '{"firmado_at":"2025-07-01 09:30:00"}', '01/07 09:30'],
    ['a number', '{"firmado_at":5}', undefined],
    ['an unreadable text', '{"firmado_at":"ayer"}', undefined],
    ['a list', '[]', undefined],
  ])(
    'takes the moment of signing from a reply with %s, if it reads',
    async (_case, body, shown) => {
      const { api } = await makeApi();
      replies.push({ status: 200, contentType: 'application/json', body });
      const at = firmadoAtOf((await api.subirFirma(7, 'x')).data);
      expect(at === undefined ? undefined : formatDayMonthTime(at)).toBe(shown);
    },
  );

  it('fails on a reply declared as JSON that is not well-formed, and on a failed status', async () => {
    const { api } = await makeApi();
    // The same `ok` body passed above as plain text; declared as JSON it has to parse, and the
    // client reports an invalid response.
    replies.push({ status: 200, contentType: 'application/json', body: 'ok' });
    replies.push({ status: 500, contentType: 'text/plain', body: 'caído' });
    await expect(api.subirFirma(7, 'x')).rejects.toMatchObject({ kind: 'invalid-response' });
    await expect(api.subirFirma(7, 'x')).rejects.toMatchObject({ kind: 'status', status: 500 });
  });
});

describe('multipart names and types', () => {
  // In the second row a CR LF pair counts as one break, as do a lone LF and a lone CR, so four
  // control characters give three escapes. Letters outside ASCII and spaces are not escaped.
  it.each([
    ['a"b', 'a%22b'],
    ['a\r\nb\nc\rd', 'a%0D%0Ab%0D%0Ac%0D%0Ad'],
    ['ñandú 1.jpg', 'ñandú 1.jpg'],
  ])('escapes %j as %j', (name, escaped) => {
    expect(escapeMultipartName(name)).toBe(escaped);
  });

  // Only the text after the last dot counts, so `x.tar.gz` is looked up as `gz`, which is not in
  // the table. A name without a dot, or whose only dot comes first as in `.jpg`, has no extension
  // and gets the general type.
  it.each([
    ['x.jpg', 'image/jpeg'],
    ['X.JPEG', 'image/jpeg'],
    ['x.png', 'image/png'],
    ['x.webp', 'image/webp'],
    ['x.heic', 'image/heic'],
    ['x.tar.gz', 'application/octet-stream'],
    ['x', 'application/octet-stream'],
    ['.jpg', 'application/octet-stream'],
  ])('%s is sent as %s', (name, type) => {
    expect(photoContentType(name)).toBe(type);
  });
});
