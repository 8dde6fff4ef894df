// Drives the development backend that Playwright starts in test mode (playwright.config.ts):
// its fault switches, the log of what it received, and a reset to the seeded data.
import type { DemoAccount, FaultRule, ReceivedRequest } from '../../server/src/testing.ts';
import { secondWriterClient } from '../../server/src/testing/second-writer-client.ts';

export type {
  DemoAccount,
  FaultRule,
  ReceivedPart,
  ReceivedRequest,
} from '../../server/src/testing.ts';

export const apiPort = Number(process.env['E2E_API_PORT'] ?? 8015);
export const apiOrigin = `http://127.0.0.1:${apiPort}`;
/** What to type in the login screen's server field for the e2e backend. */
export const apiBaseUrl = `${apiOrigin}/api`;

async function call(method: string, path: string, body?: unknown): Promise<unknown> {
  const response = await fetch(`${apiOrigin}/__test${path}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? null : JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`backend ${method} /__test${path}: ${response.status} ${text}`);
  return text === '' ? undefined : (JSON.parse(text) as unknown);
}

export interface ReceivedFilter {
  readonly method?: string;
  /** Full path as received, e.g. `/api/mobile/v1/revisiones/1/items/4`; a RegExp tests it. */
  readonly path?: string | RegExp;
}

function matches(request: ReceivedRequest, filter: ReceivedFilter): boolean {
  if (filter.method !== undefined && request.method !== filter.method.toUpperCase()) return false;
  if (filter.path === undefined) return true;
  return typeof filter.path === 'string'
    ? request.path === filter.path
    : filter.path.test(request.path);
}

export const backend = {
  /** Somebody else changing the backend's data meanwhile. */
  secondWriter: secondWriterClient(apiOrigin),

  /** The demo auditor (revisions 1 to 10) and the other auditor (11 to 13). */
  async accounts(): Promise<{ demo: DemoAccount; other: DemoAccount }> {
    return (await call('GET', '/accounts')) as { demo: DemoAccount; other: DemoAccount };
  },

  /** Arms faults for the next matching requests; paths are relative to `/api`. */
  async fault(...rules: FaultRule[]): Promise<void> {
    await call('POST', '/faults', rules);
  },

  async clearFaults(): Promise<void> {
    await call('DELETE', '/faults');
  },

  /** Lets every stall under way carry on now. */
  async releaseStalls(): Promise<void> {
    await call('POST', '/faults/release');
  },

  /** Moves the clock that idempotency-key expiry reads forward (reset puts it back). */
  async advanceClock(ms: number): Promise<void> {
    await call('POST', '/clock', { advance_ms: ms });
  },

  /** What the backend received under `/api` (preflights included), oldest first. */
  async received(filter: ReceivedFilter = {}): Promise<ReceivedRequest[]> {
    const { requests } = (await call('GET', '/received')) as { requests: ReceivedRequest[] };
    return requests.filter((request) => matches(request, filter));
  },

  /** Polls until a request that fits has arrived, and returns the first such. */
  async waitForReceived(filter: ReceivedFilter, timeoutMs = 10_000): Promise<ReceivedRequest> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const [found] = await backend.received(filter);
      if (found !== undefined) return found;
      if (Date.now() > deadline) {
        throw new Error(
          `no ${filter.method ?? ''} ${String(filter.path ?? '')} request within ${timeoutMs} ms`,
        );
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  },

  async clearReceived(): Promise<void> {
    await call('DELETE', '/received');
  },

  /** Back to the seeded data: faults and log cleared, every token revoked, uploads removed. */
  async reset(): Promise<void> {
    await call('POST', '/reset');
  },
};
