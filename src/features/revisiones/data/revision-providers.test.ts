/*
 * Exercises the revision providers end to end: real HTTP requests go to a loopback server, and
 * each test checks both the cached state in a jotai store and the exact URLs that reached the
 * server. A test first picks the reply function, then builds its own store aimed at the server,
 * then reads or subscribes. The request log and the gate are module state cleared before each
 * test, while the reply function and the version counter carry over, so a test must set those it
 * depends on.
 */
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createStore } from 'jotai';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readyValue } from '../../../core/async/async-provider.ts';
import { AsyncValue } from '../../../core/async/async-value.ts';
import { MemorySecureStore } from '../../../core/platform/secure-store/secure-store-memory.ts';
import { SecureStorage, secureStorageProvider } from '../../../core/storage/secure-storage.ts';
import type { Revision } from '../domain/revision.ts';
import type { RevisionRead } from './revision-providers.ts';
import {
  revisionApiProvider,
  revisionDetailProvider,
  revisionesListProvider,
} from './revision-providers.ts';

// A loopback backend that counts requests and can hold a reply until the test lets it go.
let server: Server;
let baseUrl = '';
const requests: string[] = [];
/**
 * Called when a request arrives, so the status and body are fixed then, even if a gate delays
 * sending them.
 */
let answer: (url: string) => { status: number; body: unknown } = () => ({ status: 200, body: {} });
let gate: Promise<void> | undefined;

beforeAll(async () => {
  server = createServer((req, res) => {
    requests.push(req.url ?? '');
    const reply = answer(req.url ?? '');
    void (gate ?? Promise.resolve()).then(() => {
      res.writeHead(reply.status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(reply.body));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Port 0 lets the system choose a free port, so the address is known only once listening has
  // begun. Stores must be built after this point.
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
});
afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});
beforeEach(() => {
  // Emptied in place because the array is a constant that the server's handler also pushes to.
  requests.length = 0;
  gate = undefined;
});

/**
 * Cached results live in the store, so a new one per test keeps an earlier test's lists and errors
 * from answering for a request.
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

/**
 * Compared as a whole string, so parameter order matters: 'borrador' gives
 * `/api/mobile/v1/revisiones?per_page=50&estado=borrador`, and no filter leaves `estado` out
 * entirely.
 */
const listPath = (estado?: string): string =>
  `/api/mobile/v1/revisiones?per_page=50${estado === undefined ? '' : `&estado=${estado}`}`;
/**
 * Marks which fetch a list came from. The first test expects `v0`, so it has to run before the
 * last test raises this.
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
const codigos = (list: RevisionRead<Revision[]> | undefined): Array<string | undefined> =>
  (list?.value ?? []).map((r) => r.codigo);

describe('revision providers', () => {
  it('make one RevisionApi and share one request per key among every watcher', async () => {
    answer = listing;
    const store = freshStore();
    const seen: Array<AsyncValue<RevisionRead<Revision[]>>> = [];
    const list = revisionesListProvider(undefined);
    // The store's listener receives no value, so it reads the atom itself.
    const unsubA = store.sub(list, () => seen.push(store.get(list)));
    const unsubB = store.sub(revisionesListProvider(undefined), () => undefined);
    expect(store.get(list)).toEqual(AsyncValue.loading());
    expect(codigos(await readyValue(store, list))).toEqual(['v0']);
    expect(seen.at(-1)?.status).toBe('data');
    expect(await readyValue(store, revisionApiProvider)).toBe(
      await readyValue(store, revisionApiProvider),
    );
    unsubA();
    unsubB();
    // Unwatched, the key keeps its list.
    expect(store.get(list).status).toBe('data');
    expect(requests).toEqual([listPath()]);
  });

  it('keep each filter cached: all, borrador and back to all fetches twice', async () => {
    answer = listing;
    const store = freshStore();
    await readyValue(store, revisionesListProvider(undefined));
    await readyValue(store, revisionesListProvider('borrador'));
    expect(store.get(revisionesListProvider(undefined)).status).toBe('data');
    expect(requests).toEqual([listPath(), listPath('borrador')]);
  });

  it('cache an error like a value: no new request until the key is invalidated', async () => {
    let status = 500;
    answer = () => ({ status, body: status === 200 ? { id: 7 } : { message: 'Server Error' } });
    const store = freshStore();
    const detail = revisionDetailProvider(7);
    await expect(readyValue(store, detail)).rejects.toMatchObject({ status: 500 });
    // Leaves time for an unwanted automatic retry to show up in the request count.
    await new Promise((r) => setTimeout(r, 20));
    expect(store.get(detail)).toMatchObject({ status: 'error', error: { status: 500 } });
    expect(store.get(revisionDetailProvider(7))).toBe(store.get(detail));
    expect(requests).toHaveLength(1);

    status = 200;
    // Setting with no value invalidates the key. The status changes first so that the new request
    // gets the 200 reply.
    store.set(detail);
    expect((await readyValue(store, detail)).value.revision.id).toBe(7);
    expect(requests).toHaveLength(2);
  });

  it('keep the previous list, flagged refreshing, while an invalidated key loads again', async () => {
    answer = listing;
    version = 1;
    const store = freshStore();
    const todas = revisionesListProvider(undefined);
    const borrador = revisionesListProvider('borrador');
    const unsub = store.sub(todas, () => undefined);
    await readyValue(store, todas);
    await readyValue(store, borrador);

    version = 2;
    let release = (): void => undefined;
    // The promise executor runs synchronously, so `release` already holds the real resolver when
    // this statement ends. The gate must be in place before the invalidation, since the handler
    // reads it on arrival.
    gate = new Promise<void>((resolve) => (release = resolve));
    store.set(todas);
    const during = store.get(todas);
    expect(AsyncValue.isRefreshing(during)).toBe(true);
    expect(codigos(AsyncValue.valueOf(during))).toEqual(['v1']);
    // Has to come before the next await, which would otherwise wait on a reply the gate still
    // holds.
    release();
    expect(codigos(await readyValue(store, todas))).toEqual(['v2']);
    // Another key is left as it was.
    expect(codigos(AsyncValue.valueOf(store.get(borrador)))).toEqual(['v1']);
    // The third entry is the reload of the unfiltered list; reading `borrador` again added none.
    expect(requests).toEqual([listPath(), listPath('borrador'), listPath()]);
    unsub();
  });
});
