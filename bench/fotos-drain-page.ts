// The page of `bench/fotos-drain.ts`: the app's own outbox in the browser (SQLite in its
// worker, the photos in OPFS, the fetch transport), driven from Node through `window.fotosDrain`.
import { createStore } from 'jotai';
import { authState } from '../src/test/fixtures/auth-state.ts';
import { createWebFiles } from '../src/core/platform/files/files-web.ts';
import { filesProvider } from '../src/core/platform/files/files-provider.ts';
import { FakeGeolocation } from '../src/core/platform/geolocation/geolocation-fake.ts';
import { geolocationProvider } from '../src/core/platform/geolocation/geolocation-provider.ts';
import { FakeNetwork } from '../src/core/platform/network/network-fake.ts';
import { networkProvider } from '../src/core/platform/network/network-provider.ts';
import { MemorySecureStore } from '../src/core/platform/secure-store/secure-store-memory.ts';
import { sqlDriverProvider } from '../src/core/platform/sql/sql-driver-provider.ts';
import { createWebSqlDriver } from '../src/core/platform/sql/sql-web-driver.ts';
import { localDbProvider } from '../src/core/storage/local-db.ts';
import { SecureStorage, secureStorageProvider } from '../src/core/storage/secure-storage.ts';
import { evidenceFilesProvider } from '../src/features/informe/data/evidence-repository.ts';
import { registerRevisionJobKinds } from '../src/features/revisiones/data/revision-job-send.ts';
import { itemUpdateWrite } from '../src/features/revisiones/presentation/captura/capture-writes.ts';
import {
  planItemFotos,
  queueFotoJobs,
} from '../src/features/revisiones/presentation/captura/fotos/foto-writes.ts';
import { kickSync } from '../src/features/sync/data/sync-status.ts';
import { submit } from '../src/features/sync/outbox/outbox.ts';
import { startSyncSender } from '../src/features/sync/sender/sync-sender.ts';
import { paddedJpeg } from './lib/padded-jpeg.ts';

/**
 * Where the outbox sends and as whom. `setup` stores all three values in an in-memory secure
 * store, while `raw` reads only `baseUrl` and `token`, so it can run without the outbox.
 */
export interface DrainSetup {
  readonly baseUrl: string;
  readonly token: string;
  readonly userId: number;
}

declare global {
  interface Window {
    /**
     * Optional because it exists only once this module has run. `setup` has to finish before
     * `queue`, `unsent` or `drain`, which all read the providers it puts in the store.
     */
    fotosDrain?: {
      setup(s: DrainSetup): Promise<void>;
      queue(
        revisionId: number,
        itemIds: readonly number[],
        perItem: number,
        base: readonly number[],
      ): Promise<{ photos: number; bytes: number }>;
      unsent(): Promise<number>;
      drain(): Promise<number>;
      raw(
        s: DrainSetup,
        revisionId: number,
        itemIds: readonly number[],
        count: number,
        base: readonly number[],
      ): Promise<number>;
    };
  }
}


/**
 * Gives the digest as 64 lowercase hex digits. The padding keeps two digits per byte: 10 becomes
 * "0a", where a bare "a" would shorten the text and shift what follows.
 */
async function sha256(bytes: Uint8Array): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new Uint8Array(bytes));
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Load time in base 36, shared by the database pool, both file folders and the photo and client
 * ids, so a later page load starts with names of its own.
 */
const id = Date.now().toString(36);
const store = createStore();
/**
 * Jobs in 'error' count as unsent too, so a failed send keeps `drain` waiting instead of ending
 * its timing early.
 */
const unsentSql =
  "SELECT COUNT(*) n FROM sync_queue WHERE estado IN ('pendiente', 'enviando', 'error')";

window.fotosDrain = {
  async setup(s) {
    // The providers are all replaced before the job kinds are registered and the sender starts, so
    // both work on this load's own database, files and session.
    store.set(
      sqlDriverProvider,
      createWebSqlDriver({ poolName: `drain-${id}`, poolDirectory: `.drain-${id}` }),
    );
    store.set(filesProvider, createWebFiles(`fotos-${id}`));
    store.set(evidenceFilesProvider, createWebFiles(`evidencias-${id}`));
    store.set(networkProvider, new FakeNetwork());
    store.set(geolocationProvider, new FakeGeolocation(undefined));
    store.set(
      secureStorageProvider,
      new SecureStorage(
        new MemorySecureStore({
          api_base_url: s.baseUrl,
          sanctum_token: s.token,
          user_id: String(s.userId),
        }),
      ),
    );
    registerRevisionJobKinds(store);
    await authState(store);
    // A constant in place of random draws keeps chance out of the sender's timing from run to run.
    startSyncSender(store, { random: () => 1, visibility: undefined });
  },

  // For each item, writes its photo files, plans them, then submits the item's update followed by
  // its photo jobs. The counter `n` runs across items but restarts with each call, so a second
  // call in one page load would repeat file names and photo ids.
  async queue(revisionId, itemIds, perItem, base) {
    const files = store.get(filesProvider);
    const jpeg = new Uint8Array(base);
    let n = 0;
    let bytes = 0;
    for (const itemId of itemIds) {
      const fotos = [];
      for (let i = 0; i < perItem; i++) {
        // The increment comes after the padding number is taken: the first photo is padded with 0
        // but named f1.jpg.
        const b = paddedJpeg(jpeg, n++);
        bytes += b.byteLength;
        fotos.push({
          fotoId: `foto-${id}-${n}`,
          path: await files.write(`f${n}.jpg`, b),
          tomadaAt: undefined,
          registradaAt: Date.now(),
        });
      }
      // Planned before the update is submitted, because the update carries the plan's `fotoPath`.
      const plan = await planItemFotos(store, {
        revisionId,
        itemId,
        fotos,
        quitadas: [],
        fotoEnCola: undefined,
      });
      await submit(
        store,
        itemUpdateWrite(revisionId, itemId, {
          resultado: 'cumple',
          evidencia: '',
          observacion: '',
          fotoPath: plan.fotoPath,
        }),
      );
      await queueFotoJobs(store, plan.jobs);
    }
    return { photos: n, bytes };
  },

  async unsent() {
    const db = await store.get(localDbProvider).database;
    return Number((await db.query(unsentSql))[0]?.['n'] ?? 0);
  },

  // The clock covers the kick and the sending. The queue is checked about every 25 ms, so the
  // figure can run over by roughly one pause plus a query; an empty queue ends at the first check.
  async drain() {
    const started = performance.now();
    kickSync(store, 'online');
    const db = await store.get(localDbProvider).database;
    for (;;) {
      if (Number((await db.query(unsentSql))[0]?.['n'] ?? 0) === 0) break;
      await new Promise((done) => setTimeout(done, 25));
    }
    return performance.now() - started;
  },

  // The link alone: the same number of files posted one at a time, from this page, under the
  // same shaping, to the same endpoint (items of another revision, so each is stored).
  async raw(s, revisionId, itemIds, count, base) {
    const jpeg = new Uint8Array(base);
    // Made before the clock starts: only the requests are timed.
    const bodies = await Promise.all(
      Array.from({ length: count }, async (_, i) => {
        // Numbering from 100,000 stays clear of the numbers `queue` uses, which start at 0.
        const b = paddedJpeg(jpeg, 100_000 + i);
        return { bytes: b, sha256: await sha256(b) };
      }),
    );
    const started = performance.now();
    for (const [i, body] of bodies.entries()) {
      const form = new FormData();
      form.append('client_id', `raw-${id}-${i}`);
      form.append('sha256', body.sha256);
      form.append('registrada_at', new Date().toISOString());
      form.append(
        'archivo',
        new Blob([new Uint8Array(body.bytes)], { type: 'image/jpeg' }),
        'f.jpg',
      );
      // Deals the files out in rotation: five files over two items go to positions 0, 1, 0, 1, 0.
      // `itemIds` must not be empty, or the address would contain "undefined".
      const itemId = itemIds[i % itemIds.length];
      const r = await fetch(
        `${s.baseUrl}/mobile/v1/revisiones/${revisionId}/items/${itemId}/evidencias`,
        {
          method: 'POST',
          headers: { authorization: `Bearer ${s.token}`, accept: 'application/json' },
          body: form,
        },
      );
      // One refused post rejects the whole call, so no time is returned for a partial set.
      if (r.status >= 300) throw new Error(`raw post ${r.status}`);
      // Reading the reply to its end puts it inside the timing and finishes each exchange before
      // the next post starts.
      await r.arrayBuffer();
    }
    return performance.now() - started;
  },
};
