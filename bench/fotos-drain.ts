// Photo queue benchmark in the browser: the app's outbox in headless Chromium (SQLite in its
// worker, photos in OPFS, fetch) against the development backend. ITEMS items (default 30) ×
// PER_ITEM photos (default 10) of about 200 kB are saved while the backend cannot be reached; then the page's JS
// heap (after a collection, CDP `Runtime.getHeapUsage`); then the backend returns over a shaped
// link (Chromium's network emulation: LINK_LATENCY_MS round trip, default 150, LINK_UP_KBPS up,
// default 1500, LINK_DOWN_KBPS down, default 6000) and the queue drains, against the same
// number of files posted one at a time from the same page over the same link.
//
//   npm run bench:fotos-drain
import { resolve } from 'node:path';
import { mkdirSync, writeFileSync } from 'node:fs';
import { chromium } from 'playwright';
import { build } from 'vite';
import { chromiumArgs, chromiumPath } from '../scripts/chromium.ts';
import { sampleImages, startTestServer } from '../server/src/testing.ts';
import { withDateTimeOriginal } from '../src/test/fixtures/exif-jpeg.ts';
import { serveStatic } from './lib/static-server.ts';

const items = Number(process.env['ITEMS'] ?? 30);
const perItem = Number(process.env['PER_ITEM'] ?? 10);
const latency = Number(process.env['LINK_LATENCY_MS'] ?? 150);
const upKbps = Number(process.env['LINK_UP_KBPS'] ?? 1500);
const downKbps = Number(process.env['LINK_DOWN_KBPS'] ?? 6000);
const root = resolve(import.meta.dirname, '..');

async function main(): Promise<void> {
  const src = resolve(root, '.tmp/bench-fotos-drain-src');
  const outDir = resolve(root, '.tmp/bench-fotos-drain');
  mkdirSync(src, { recursive: true });
  writeFileSync(
    resolve(src, 'index.html'),
    '<!doctype html><html><head></head><body><script type="module" src="/bench/fotos-drain-page.ts"></script></body></html>\n',
  );
  await build({
    root,
    configFile: resolve(root, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, rolldownOptions: { input: resolve(src, 'index.html') } },
  });
  const backend = await startTestServer();
  const app = await serveStatic(outDir);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    const page = await browser.newPage();
    page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
    await page.addInitScript({ content: 'window.__name = (f) => f;' });
    await page.goto(`${app.url}/.tmp/bench-fotos-drain-src/index.html`);
    await page.waitForFunction(() => window.fotosDrain !== undefined);
    const cdp = await page.context().newCDPSession(page);
    const heapMb = async (): Promise<number> => {
      await cdp.send('HeapProfiler.collectGarbage');
      const { usedSize } = await cdp.send('Runtime.getHeapUsage');
      return usedSize / 1024 / 1024;
    };

    const setup = {
      baseUrl: backend.baseUrl,
      token: await backend.login(),
      userId: backend.demo.id,
    };
    await page.evaluate((s) => window.fotosDrain?.setup(s), setup);
    const list = (await (
      await fetch(`${backend.baseUrl}/mobile/v1/revisiones?estado=en_revision`, {
        headers: { authorization: `Bearer ${setup.token}`, accept: 'application/json' },
      })
    ).json()) as { data: { id: number }[] };
    const [revision, other] = list.data;
    if (!revision || !other) throw new Error('no two revisions under way');
    const itemsOf = async (id: number, count: number): Promise<number[]> => {
      const r = (await (
        await fetch(`${backend.baseUrl}/mobile/v1/revisiones/${id}`, {
          headers: { authorization: `Bearer ${setup.token}`, accept: 'application/json' },
        })
      ).json()) as { data?: { items?: { id: number }[] }; items?: { id: number }[] };
      return (r.data?.items ?? r.items ?? []).slice(0, count).map((i) => i.id);
    };
    const itemIds = await itemsOf(revision.id, items);
    // The raw posts go to another revision, at most 9 to an item (the backend's limit beside
    // the rating's own photo).
    const rawItems = Math.ceil((items * perItem) / 9);
    const otherIds = await itemsOf(other.id, rawItems);
    if (itemIds.length < items || otherIds.length < rawItems) throw new Error('too few items');

    // The backend cannot be reached: every write is kept.
    for (const path of [
      '/mobile/v1/*',
      '/mobile/v1/revisiones/:id/items/:item',
      '/mobile/v1/revisiones/:id/items/:item/evidencias',
    ])
      backend.fault({ path, kind: 'drop', times: 1_000_000 });
    const base = [
      ...withDateTimeOriginal(new Uint8Array(sampleImages.jpeg), '2026:11:23 08:45:12'),
    ];
    const before = await heapMb();
    const queued = await page.evaluate(([r, ids, n, b]) => window.fotosDrain?.queue(r, ids, n, b), [
      revision.id,
      itemIds,
      perItem,
      base,
    ] as const);
    const jobs = await page.evaluate(() => window.fotosDrain?.unsent());
    const heap = await heapMb();
    console.log(
      `queued offline in Chromium: ${jobs} jobs (${queued?.photos} photos, ${((queued?.bytes ?? 0) / 1024 / 1024).toFixed(1)} MB in OPFS) | JS heap ${heap.toFixed(1)} MB, ${(heap - before).toFixed(1)} MB more than before (goal under 150 MB)`,
    );

    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency,
      uploadThroughput: (upKbps * 1000) / 8,
      downloadThroughput: (downKbps * 1000) / 8,
    });
    backend.clearFaults();
    const drainMs = (await page.evaluate(() => window.fotosDrain?.drain())) ?? 0;
    // Every photo crosses the link once: the first of each item inside its rating's PATCH.
    const photos = queued?.photos ?? 0;
    console.log(
      `link: ${latency} ms round trip, ${upKbps} kbit/s up, ${downKbps} kbit/s down (Chromium's emulation)`,
    );
    console.log(
      `drain: ${(drainMs / 1000).toFixed(1)} s for the queue (${items} ratings with their first photo + ${photos - items} photos)`,
    );
    const rawMs =
      (await page.evaluate(([s, r, ids, n, b]) => window.fotosDrain?.raw(s, r, ids, n, b), [
        setup,
        other.id,
        otherIds,
        photos,
        base,
      ] as const)) ?? 0;
    console.log(
      `the same ${photos} photos posted one at a time: ${(rawMs / 1000).toFixed(1)} s | queue at ${((rawMs / drainMs) * 100).toFixed(0)} % of the link's rate (goal ≥ 90 %)`,
    );
  } finally {
    await browser.close();
    await app.close();
    await backend.close();
  }
}

void main();
