/*
 * Checks over loopback HTTP that a redirect from the backend is not followed and counts as a
 * passing failure. A test backend and a second server start once for all cases; before each case
 * the backend is reset and the record of what reached the second server is emptied. Each case
 * plants a fault whose Location points at that server, calls through a signed-in ApiClient on
 * FetchTransport, then plants it again and takes the same call through readReply and
 * classifyReply.
 */
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer } from '../../../../server/src/testing.ts';
import type { TestServer } from '../../../../server/src/testing.ts';
import { ApiClient, ApiError, isUnreachable } from '../../../core/api/api-client.ts';
import { classifyReply } from '../domain/reply-class.ts';
import { readReply } from './send-reply.ts';
import { SecureStorage } from '../../../core/storage/secure-storage.ts';
import { MemorySecureStore } from '../../../core/platform/secure-store/secure-store-memory.ts';
import { FetchTransport } from '../../../core/platform/http/http-fetch-transport.ts';

let backend: TestServer;
/** Another host, answering anything it gets with an empty list, as the redirect's target did. */
let elsewhere: Server;
let elsewhereUrl: string;
const reachedElsewhere: string[] = [];

beforeAll(async () => {
  backend = await startTestServer();
  elsewhere = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      reachedElsewhere.push(`${request.method ?? ''} ${Buffer.concat(chunks).toString('utf8')}`);
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.end('{"data":[]}');
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only once the listen
  // callback has run.
  await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.1', resolve));
  elsewhereUrl = `http://127.0.0.1:${String((elsewhere.address() as AddressInfo).port)}/api/x`;
});
afterAll(async () => {
  await backend.close();
  await new Promise((resolve) => elsewhere.close(resolve));
});
beforeEach(async () => {
  await backend.reset();
  reachedElsewhere.length = 0;
});

/**
 * The login runs inside each case, so the token is issued after the reset in beforeEach.
 */
async function client(): Promise<ApiClient> {
  const storage = new SecureStorage(
    new MemorySecureStore({
      api_base_url: backend.baseUrl,
      sanctum_token: await backend.login('demo'),
    }),
  );
  return ApiClient.create(storage, { transport: new FetchTransport() });
}

const item = '/mobile/v1/revisiones/1/items/1';
const evidence = [
  { kind: 'field', name: 'resultado', value: 'cumple' },
  { kind: 'field', name: 'evidencia', value: 'texto de la evidencia' },
] as const;

describe('a redirect from the backend', () => {
  // By the HTTP standard 307 and 308 repeat the method and body, so following one would hand the
  // write itself to the other host.
  it.each<[number, string, string, (api: ApiClient) => Promise<unknown>]>([
    [301, 'GET', '/mobile/v1/revisiones', (api) => api.get('/mobile/v1/revisiones')],
    [
      302,
      'POST',
      '/mobile/v1/revisiones/1/novedades',
      (api) => api.post('/mobile/v1/revisiones/1/novedades', { descripcion: 'x' }),
    ],
    [303, 'PATCH', item, (api) => api.patchMultipart(item, evidence)],
    [307, 'PATCH', item, (api) => api.patchMultipart(item, evidence)],
    [
      308,
      'POST',
      '/mobile/v1/revisiones/1/novedades',
      (api) => api.post('/mobile/v1/revisiones/1/novedades', { descripcion: 'x' }),
    ],
  ])(
    '%i on %s %s is a passing failure, and nothing reaches the other host',
    async (status, method, path, call) => {
      backend.fault({ method, path, kind: 'status', status, headers: { Location: elsewhereUrl } });
      const api = await client();
      // Both outcomes become a value: a call that followed the redirect would get the other host's
      // 200, resolve to undefined and fail the next check.
      const error: unknown = await call(api).then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(ApiError);
      // The missing status matters: with 302 there, replyOfFailure would build a 'response' reply
      // instead of 'no-response'.
      expect(error).toMatchObject({ kind: 'redirect', status: undefined });
      expect(isUnreachable(error as ApiError)).toBe(true);
      expect((error as ApiError).message).toContain(`estado ${String(status)}`);
      expect(reachedElsewhere).toEqual([]);

      // As a queued write, it stays queued to be tried again, never delivered.
      backend.fault({ method, path, kind: 'status', status, headers: { Location: elsewhereUrl } });
      // The kind 'redirect' is neither 'timeout' nor 'refused', so the reply carries no
      // hostReached.
      const reply = classifyReply(await readReply(() => call(api) as never), Date.now());
      expect(reply.kind).toBe('transient');
      expect(reachedElsewhere).toEqual([]);
    },
  );
});
