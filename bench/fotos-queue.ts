// Photo queue benchmark, in Node against the development backend on 127.0.0.1 (no network
// shaping here): ITEMS items (default 30) × PER_ITEM photos (default 10) of about 200 kB saved
// while the backend cannot be reached, the JS heap with all of them queued, then the backend back and the time the queue takes
// to drain, against the same files posted straight to the same endpoint one at a time (the
// link's own throughput on this machine).
//
//   npm run bench:fotos-queue
//
// The photos' bytes live in files (a folder of its own, as the app's do), not in the heap; the
// heap figure is what the queue, the evidence rows and the sender keep for them.
import { authState } from '../src/test/fixtures/auth-state.ts';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createStore } from 'jotai';
import { sampleImages, startTestServer } from '../server/src/testing.ts';
import type { FilesPort } from '../src/core/platform/files/files.ts';
import { FilesError } from '../src/core/platform/files/files.ts';
import { filesProvider } from '../src/core/platform/files/files-provider.ts';
import { FakeGeolocation } from '../src/core/platform/geolocation/geolocation-fake.ts';
import { geolocationProvider } from '../src/core/platform/geolocation/geolocation-provider.ts';
import { FakeNetwork } from '../src/core/platform/network/network-fake.ts';
import { networkProvider } from '../src/core/platform/network/network-provider.ts';
import { MemorySecureStore } from '../src/core/platform/secure-store/secure-store-memory.ts';
import { sqlDriverProvider } from '../src/core/platform/sql/sql-driver-provider.ts';
import { createNodeSqlDriver } from '../src/core/platform/sql/sql-node-driver.ts';
import { localDbProvider } from '../src/core/storage/local-db.ts';
import { SecureStorage, secureStorageProvider } from '../src/core/storage/secure-storage.ts';
import { evidenceFilesProvider } from '../src/features/informe/data/evidence-repository.ts';
import { registerRevisionJobKinds } from '../src/features/revisiones/data/revision-job-send.ts';
import { revisionApiProvider } from '../src/features/revisiones/data/revision-providers.ts';
import { itemUpdateWrite } from '../src/features/revisiones/presentation/captura/capture-writes.ts';
import {
  planItemFotos,
  queueFotoJobs,
} from '../src/features/revisiones/presentation/captura/fotos/foto-writes.ts';
import { kickSync } from '../src/features/sync/data/sync-status.ts';
import { submit } from '../src/features/sync/outbox/outbox.ts';
import { startSyncSender } from '../src/features/sync/sender/sync-sender.ts';
import { withDateTimeOriginal } from '../src/test/fixtures/exif-jpeg.ts';
import { paddedJpeg } from './lib/padded-jpeg.ts';

/** Files in a folder of the disk, as the app keeps its photos. */
function diskFiles(dir: string): FilesPort {
  mkdirSync(dir, { recursive: true });
  return {
    read: (path) => {
      try {
        const bytes = new Uint8Array(readFileSync(path));
        return Promise.resolve({
          name: path.slice(path.lastIndexOf('/') + 1),
          size: bytes.byteLength,
          bytes,
        });
      } catch (cause) {
        return Promise.reject(new FilesError('not-found', `no ${path}`, { cause }));
      }
    },
    write: (name, bytes) => {
      const path = join(dir, name);
      writeFileSync(path, bytes);
      return Promise.resolve(path);
    },
    delete: (path) => {
      rmSync(path, { force: true });
      return Promise.resolve();
    },
  };
}

/** A real JPEG of about 200 kB, different for each n (padding in a comment segment). */
function photo(n: number): Uint8Array {
  return paddedJpeg(
    withDateTimeOriginal(new Uint8Array(sampleImages.jpeg), '2026:11:23 08:45:12'),
    n,
  );
}

const itemCount = Number(process.env['ITEMS'] ?? 30);
const perItem = Number(process.env['PER_ITEM'] ?? 10);

const heapMb = (): number => {
  (globalThis as { gc?: () => void }).gc?.();
  return process.memoryUsage().heapUsed / 1024 / 1024;
};

async function main(): Promise<void> {
  const backend = await startTestServer();
  const dir = mkdtempSync(join(tmpdir(), 'fotos-queue-'));
  try {
    const store = createStore();
    const files = diskFiles(join(dir, 'fotos'));
    store.set(sqlDriverProvider, createNodeSqlDriver());
    store.set(filesProvider, files);
    store.set(evidenceFilesProvider, diskFiles(join(dir, 'evidencias')));
    store.set(networkProvider, new FakeNetwork());
    store.set(geolocationProvider, new FakeGeolocation(undefined));
    store.set(
      secureStorageProvider,
      new SecureStorage(
        new MemorySecureStore({
          api_base_url: backend.baseUrl,
          sanctum_token: await backend.login(),
          user_id: String(backend.demo.id),
        }),
      ),
    );
    registerRevisionJobKinds(store);
    await authState(store);
    const api = await store.get(revisionApiProvider);
    const [revision, other] = (await api.listar('en_revision')).revisions;
    if (!revision || !other) throw new Error('no two revisions under way');
    const otherItems = (await api.obtener(other.id)).detail.items.slice(0, itemCount);
    const items = (await api.obtener(revision.id)).detail.items.slice(0, itemCount);
    // The backend cannot be reached: every write is kept.
    backend.fault({ path: '/mobile/v1/*', kind: 'drop', times: 100_000 });
    backend.fault({ path: '/mobile/v1/revisiones/:id/items/:item', kind: 'drop', times: 100_000 });
    backend.fault({
      path: '/mobile/v1/revisiones/:id/items/:item/evidencias',
      kind: 'drop',
      times: 100_000,
    });
    const sender = startSyncSender(store, { random: () => 1, visibility: undefined });
    const before = heapMb();
    let bytes = 0;
    let n = 0;
    for (const item of items) {
      const fotos = [];
      for (let i = 0; i < perItem; i++) {
        const jpeg = photo(n++);
        bytes += jpeg.byteLength;
        fotos.push({
          fotoId: `foto-${n}-bench`,
          path: await files.write(`f${n}.jpg`, jpeg),
          tomadaAt: undefined,
          registradaAt: Date.now(),
        });
      }
      const plan = await planItemFotos(store, {
        revisionId: revision.id,
        itemId: item.id,
        fotos,
        quitadas: [],
        fotoEnCola: undefined,
      });
      await submit(
        store,
        itemUpdateWrite(revision.id, item.id, {
          resultado: 'cumple',
          evidencia: '',
          observacion: '',
          fotoPath: plan.fotoPath,
        }),
      );
      await queueFotoJobs(store, plan.jobs);
    }
    const db = await store.get(localDbProvider).database;
    const count = async (): Promise<number> =>
      Number(
        (
          await db.query(
            "SELECT COUNT(*) n FROM sync_queue WHERE estado IN ('pendiente', 'enviando', 'error')",
          )
        )[0]?.['n'] ?? 0,
      );
    const queued = await count();
    const heap = heapMb();
    console.log(
      `queued offline: ${queued} jobs (${n} photos, ${(bytes / 1024 / 1024).toFixed(1)} MB on disk) | JS heap ${heap.toFixed(1)} MB, ${(heap - before).toFixed(1)} MB more than before (goal under 150 MB)`,
    );

    backend.clearFaults();
    const started = performance.now();
    kickSync(store, 'online');
    while ((await count()) > 0) await new Promise((r) => setTimeout(r, 50));
    const drainMs = performance.now() - started;
    await sender.stop();

    // The link alone: the same files posted one at a time to the same endpoint.
    const token = await backend.login();
    const link = performance.now();
    for (let i = 0; i < n - items.length; i++) {
      const jpeg = photo(100_000 + i);
      const form = new FormData();
      form.append('client_id', `raw-${i}-bench`);
      form.append('sha256', createHash('sha256').update(jpeg).digest('hex'));
      form.append('registrada_at', new Date().toISOString());
      form.append('archivo', new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' }), 'f.jpg');
      // Another revision's items, 9 each as the queue's: each photo is stored, as there.
      const target = otherItems[i % otherItems.length];
      const r = await fetch(
        `${backend.baseUrl}/mobile/v1/revisiones/${other.id}/items/${target?.id}/evidencias`,
        {
          method: 'POST',
          headers: { authorization: `Bearer ${token}`, accept: 'application/json' },
          body: form,
        },
      );
      if (r.status >= 300) throw new Error(`raw post ${r.status}`);
      await r.arrayBuffer();
    }
    const linkMs = performance.now() - link;
    console.log(
      `drain: ${(drainMs / 1000).toFixed(1)} s for the queue (${items.length} ratings + ${n - items.length} photos) | the same ${n - items.length} photos posted raw: ${(linkMs / 1000).toFixed(1)} s | queue at ${((linkMs / drainMs) * 100).toFixed(0)} % of the raw rate (goal ≥ 90 %)`,
    );
  } finally {
    await backend.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

void main();
