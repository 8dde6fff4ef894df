/*
 * Runs the list and detail reads against an HTTP server in the same process, so what is checked is
 * the requests that really go out and the states a screen would get. Each test chooses `answer`,
 * builds its own store, reads through `watchRead` or `readOnce`, then compares `requests` with the
 * calls it expects. The server's handler and the tests share `answer`, `gate`, `requests` and
 * `version`; only `requests` and `gate` are put back between tests, so a test sets the other two
 * itself when it depends on them.
 */
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createStore } from 'jotai';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AsyncValue } from '../../../core/query/async-value.ts';
import { queryClientProvider } from '../../../core/query/query-client.ts';
import { MemorySecureStore } from '../../../core/platform/secure-store/secure-store-memory.ts';
import { SecureStorage, secureStorageProvider } from '../../../core/storage/secure-storage.ts';
import type { Revision } from '../domain/revision.ts';
import { readOnce, watchRead } from '../../../test/fixtures/query-reads.ts';
import { revisionApiProvider } from './revision-providers.ts';
import type { RevisionRead } from './revision-queries.ts';
import {
  readAgain,
  revisionDetailQuery,
  revisionKeys,
  revisionesListQuery,
} from './revision-queries.ts';

// A loopback backend that counts requests and can hold a reply until the test lets it go.
let server: Server;
let baseUrl = '';
const requests: string[] = [];
let answer: (url: string) => { status: number; body: unknown } = () => ({ status: 200, body: {} });
/**
 * Undefined means replies go out at once. The handler looks at it when a request arrives, so it
 * must be set before the request it is to hold.
 */
let gate: Promise<void> | undefined;

beforeAll(async () => {
  server = createServer((req, res) => {
    requests.push(req.url ?? '');
    // Worked out before the gate is waited for: a held reply carries the `version` or status that
    // stood when its request came in.
    const reply = answer(req.url ?? '');
    void (gate ?? Promise.resolve()).then(() => {
      res.writeHead(reply.status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(reply.body));
    });
  });
  // Port 0 lets the system pick a free one, so `baseUrl` is known only after this and stores have
  // to be made inside the tests.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
});
afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});
beforeEach(() => {
  requests.length = 0;
  gate = undefined;
});

/**
 * A store per test gives each its own query cache. The stored session is needed too: without an
 * owner the `queryFn` throws `SignedOutError` before it calls the API.
 */
function freshStore(): ReturnType<typeof createStore> {
  const store = createStore();
  store.set(
    secureStorageProvider,
    new SecureStorage(
      new MemorySecureStore({ api_base_url: baseUrl, sanctum_token: 't', user_id: '3' }),
    ),
  );
  return store;
}

const listPath = (estado?: string): string =>
  `/api/mobile/v1/revisiones?per_page=50${estado === undefined ? '' : `&estado=${estado}`}`;
/**
 * Goes into each `codigo`, so a list tells which reply it came from: `v1` was answered before the
 * change to 2, `v2` after it.
 */
let version = 0;
const listing = (url: string): { status: number; body: unknown } => ({
  status: 200,
  body: {
    data: [
      { id: 1, codigo: `v${version}`, estado: new URL(url, baseUrl).searchParams.get('estado') },
    ],
  },
});
/**
 * No read, or a read without a value, gives an empty array, so a comparison fails with a plain
 * difference instead of a thrown error.
 */
const codigos = (read: RevisionRead<readonly Revision[]> | undefined): Array<string | undefined> =>
  (read === undefined ? [] : (AsyncValue.valueOf(read.value) ?? [])).map((r) => r.codigo);

describe('revision queries', () => {
  it('make one RevisionApi and share one request per key among every watcher', async () => {
    answer = listing;
    version = 0;
    const store = freshStore();
    const a = watchRead(store, revisionesListQuery(store, undefined));
    const b = watchRead(store, revisionesListQuery(store, undefined));
    expect(a.current().value).toEqual(AsyncValue.loading());
    expect(codigos(await a.settled())).toEqual(['v0']);
    expect(codigos(await b.settled())).toEqual(['v0']);
    expect(await store.get(revisionApiProvider)).toBe(await store.get(revisionApiProvider));
    a.stop();
    b.stop();
    // Unwatched, the key keeps its list, and the next screen finds it without a request.
    expect(codigos(await readOnce(store, revisionesListQuery(store, undefined)))).toEqual(['v0']);
    expect(requests).toEqual([listPath()]);
  });

  it('keep each filter cached: all, borrador and back to all fetches twice', async () => {
    answer = listing;
    const store = freshStore();
    await readOnce(store, revisionesListQuery(store, undefined));
    await readOnce(store, revisionesListQuery(store, 'borrador'));
    // The keys end in `null` and in `'borrador'`, so the second read did not overwrite the first
    // and this one is answered from the cache.
    expect((await readOnce(store, revisionesListQuery(store, undefined))).value.status).toBe(
      'data',
    );
    expect(requests).toEqual([listPath(), listPath('borrador')]);
  });

  it("keep the backend's refusal until asked to read again", async () => {
    let status = 404;
    answer = () => ({ status, body: status === 200 ? { id: 7 } : { message: 'No encontrada' } });
    const store = freshStore();
    const watched = watchRead(store, revisionDetailQuery(store, 7));
    expect(await watched.settled()).toMatchObject({
      value: { status: 'error', error: { status: 404 } },
    });
    expect(requests).toHaveLength(1);

    // The backend would now answer well, so a count still at 1 means that no request was made, not
    // that one failed again.
    status = 200;
    // Shown again, a refusal asks nothing; asked again, it does.
    await readOnce(store, revisionDetailQuery(store, 7));
    expect(requests).toHaveLength(1);
    // A refused key is disabled, and invalidating it would fetch nothing. `readAgain` resets it
    // instead, which enables it again and makes the watcher fetch.
    await readAgain(store.get(queryClientProvider), revisionKeys.detail(7));
    const read = await watched.settled();
    expect(read.value.status === 'data' && read.value.value.revision.id).toBe(7);
    expect(requests).toHaveLength(2);
    watched.stop();
  });

  it('keep the previous list while an invalidated key loads again, and leave other keys', async () => {
    answer = listing;
    version = 1;
    const store = freshStore();
    const todas = watchRead(store, revisionesListQuery(store, undefined));
    await todas.settled();
    await readOnce(store, revisionesListQuery(store, 'borrador'));

    version = 2;
    let release = (): void => undefined;
    // The executor runs at once, so `release` is already the real resolver when the request below
    // reaches the gate.
    gate = new Promise<void>((resolve) => (release = resolve));
    // Not awaited: the promise settles only after the refetch, which is held until `release()`
    // further down, so waiting here would hang the test.
    void store
      .get(queryClientProvider)
      .invalidateQueries({ queryKey: revisionKeys.list(undefined), exact: true });
    const during = todas.current();
    expect(AsyncValue.isRefreshing(during.value)).toBe(true);
    // A reload of a list read from the network is not a saved copy being updated.
    expect(during.updating).toBeUndefined();
    expect(codigos(during)).toEqual(['v1']);
    release();
    await todas.settled();
    expect(codigos(todas.current())).toEqual(['v2']);
    // A new request would have answered `v2`; `v1` shows that this key was neither invalidated nor
    // fetched again.
    expect(codigos(await readOnce(store, revisionesListQuery(store, 'borrador')))).toEqual(['v1']);
    expect(requests).toEqual([listPath(), listPath('borrador'), listPath()]);
    todas.stop();
  });
});
