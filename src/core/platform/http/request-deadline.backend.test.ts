/*
 * Sends requests through the API client and a fetch transport to a running test server that can
 * drip its answers, and checks that a deadline ends a request even while bytes keep arriving. The
 * last test calls requestDeadlineMs directly, with no network. The tests share one server, reset
 * before each of them. A dripping test sets its fault first, then builds a client and sends.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { sampleImages, startTestServer } from '../../../../server/src/testing.ts';
import type { TestServer } from '../../../../server/src/testing.ts';
import { ApiClient, ApiError } from '../../api/api-client.ts';
import type { ApiClientOptions } from '../../api/api-client.ts';
import { SecureStorage } from '../../storage/secure-storage.ts';
import { MemorySecureStore } from '../secure-store/secure-store-memory.ts';
import { FetchTransport } from './http-fetch-transport.ts';
import { requestDeadlineMs } from './request-deadline.ts';

let backend: TestServer;
let token: string;
beforeAll(async () => {
  backend = await startTestServer();
});
afterAll(async () => {
  await backend.close();
});
// The login follows the reset, so the token is issued on the state the test will use.
beforeEach(async () => {
  await backend.reset();
  token = await backend.login('demo');
});

/**
 * Each call gets its own in-memory store holding the server's address and the token. The options
 * are spread last, so a test could replace the transport too.
 */
async function client(options: ApiClientOptions): Promise<ApiClient> {
  const storage = new SecureStorage(
    new MemorySecureStore({ api_base_url: backend.baseUrl, sanctum_token: token }),
  );
  return ApiClient.create(storage, { transport: new FetchTransport(), ...options });
}

/**
 * Turns the expected rejection into a value. A request that succeeds yields undefined and fails
 * the instance check, so a missing time-out cannot pass unnoticed.
 */
async function failure(pending: Promise<unknown>): Promise<ApiError> {
  const error: unknown = await pending.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiError);
  return error as ApiError;
}

/**
 * The order matters: the deadline arithmetic below uses `photo[0]`, the text field, as a multipart
 * body without a file.
 */
const photo = [
  { kind: 'field', name: 'resultado', value: 'cumple' },
  {
    kind: 'file',
    name: 'evidencia_archivo',
    filename: 'foto.jpg',
    contentType: 'image/jpeg',
    bytes: new Uint8Array(sampleImages.jpeg),
  },
] as const;

describe('request deadlines against a backend that drips its answer', () => {
  // A byte every 150 ms: each chunk comes well inside any receive limit, and the ~40-byte
  // answer would take about 6 s.
  const everyMs = 150;
  // Receive limits far beyond the deadlines: only the deadline can end these requests.
  const limits = { connectTimeoutMs: 20_000, receiveTimeoutMs: 20_000 };
  // No allowance by size: the fixed limits alone.
  const deadlines = {
    readMs: 400,
    writeMs: 700,
    photoWriteMs: 1_000,
    writeAllowanceMs: 0,
    slowestUplinkBytesPerS: Number.POSITIVE_INFINITY,
  };
  // A function, because the describe body runs before beforeAll has assigned `backend`.
  const host = (): string => new URL(backend.baseUrl).host;

  // The last column is the deadline as the message prints it, with a decimal comma: 700 ms reads
  // "0,7". With an infinite uplink speed and no allowance the sized limit is 0, so the fixed one
  // wins.
  it.each<[string, string, string, (api: ApiClient) => Promise<unknown>, string]>([
    ['a read', 'GET', '/mobile/v1/revisiones', (api) => api.get('/mobile/v1/revisiones'), '0,4'],
    [
      'a write',
      'POST',
      '/mobile/v1/revisiones/:id/novedades',
      (api) => api.post('/mobile/v1/revisiones/1/novedades', { titulo: 'x' }),
      '0,7',
    ],
    [
      'a write with a photo',
      'PATCH',
      '/mobile/v1/revisiones/:id/items/:item',
      (api) => api.patchMultipart('/mobile/v1/revisiones/1/items/1', photo),
      '1',
    ],
  ])('ends %s at its deadline as a time-out', async (_case, method, path, send, seconds) => {
    backend.fault({ method, path, kind: 'drip', everyMs });
    const api = await client({ ...limits, deadlines });
    const error = await failure(send(api));
    expect(error.kind).toBe('timeout');
    expect(error.message).toBe(`${host()} no respondió en ${seconds} s`);
    // The headers and the first bytes had come: it was the body that never ended.
    expect(backend.received()[0]?.fault).toBe(`drip every ${String(everyMs)} ms (before)`);
  });

  // About 40 bytes at 2 ms each take roughly 80 ms, far inside 20 s.
  it('lets a whole answer through when it ends before the deadline', async () => {
    backend.fault({ method: 'GET', path: '/mobile/v1/revisiones', kind: 'drip', everyMs: 2 });
    const api = await client({ ...limits, deadlines: { readMs: 20_000 } });
    expect((await api.get('/mobile/v1/revisiones')).data).toEqual({
      message: 'Respuesta lenta simulada.',
    });
  });

  it('gives reads 30 s, small writes 45 s and photo writes 60 s, and a large body the time it takes at 4 kB/s', () => {
    expect(requestDeadlineMs('GET', undefined)).toBe(30_000);
    expect(requestDeadlineMs('POST', { kind: 'text', text: '{}' })).toBe(45_000);
    expect(requestDeadlineMs('PATCH', { kind: 'multipart', parts: [photo[0]] })).toBe(45_000);
    // Holds while the sample stays small: 60 s is the larger limit up to 30 s of body at 4096
    // bytes/s, which is 122,880 bytes.
    expect(requestDeadlineMs('PATCH', { kind: 'multipart', parts: photo })).toBe(60_000);
    const jpeg = (bytes: number) => ({
      kind: 'multipart' as const,
      parts: [
        {
          kind: 'file' as const,
          name: 'foto',
          filename: 'f.jpg',
          contentType: 'image/jpeg',
          bytes: new Uint8Array(bytes),
        },
      ],
    });
    // A 450 kB photo: 30 s and 112.5 s of body, more than two minutes.
    expect(requestDeadlineMs('PATCH', jpeg(450 * 1024))).toBeGreaterThan(140_000);
    // With 200 bytes counted for framing, the sum is 30,000 + 112,549 = 142,549 ms.
    expect(requestDeadlineMs('PATCH', jpeg(450 * 1024))).toBeLessThan(145_000);
    // A signature's data URL of 300 kB gets its time too.
    expect(requestDeadlineMs('POST', { kind: 'text', text: 'x'.repeat(300 * 1024) })).toBe(105_000);
  });
});
