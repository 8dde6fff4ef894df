/*
 * Feeds `FetchTransport` a stubbed `fetch` that answers with an opaque redirect, and checks both
 * the option passed in and the failure that comes out.
 */
import { describe, expect, it } from 'vitest';
import { FetchTransport } from './http-fetch-transport.ts';

describe('FetchTransport in a browser', () => {
  it('asks fetch not to follow, and names the opaque answer the browser gives for a redirect', async () => {
    const inits: RequestInit[] = [];
    const transport = new FetchTransport((_input, init) => {
      inits.push(init);
      // What Chromium hands back under `redirect: 'manual'`: no status, no headers, no body.
      return Promise.resolve({
        type: 'opaqueredirect',
        status: 0,
        body: null,
        headers: new Headers(),
      } as unknown as Response);
    });
    const error: unknown = await transport
      .send({
        method: 'GET',
        url: 'http://127.0.0.1:1/api/x',
        headers: {},
        connectTimeoutMs: 10_000,
        receiveTimeoutMs: 10_000,
        deadlineMs: 10_000,
      })
      .catch((e: unknown) => e);
    expect(inits[0]).toMatchObject({ redirect: 'manual' });
    // Status 0 is outside 300 to 399, so the `opaqueredirect` type alone identifies the redirect;
    // `redirectFailure` turns 0 into an empty message.
    expect(error).toMatchObject({ kind: 'redirect', message: '' });
  });
});
