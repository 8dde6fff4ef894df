// Report benchmark: the "Informe PDF" builder from a production build, in headless Chromium
// with the CPU slowed 4×, for 10 items with 3 camera photos, the 296-item revision with 30 and
// with 300, and the "Acta de visita" of a visit with 3 signers. Median of RUNS runs (default 5), each in a fresh page. Chromium throttles only a
// page's main thread (a worker target refuses Emulation.setCPUThrottlingRate), so each case is
// run twice: as the app runs it, in its worker (worker at full speed, page throttled), and the
// same builder on the throttled page itself, which is the 4× figure.
//
//   npm run bench:report            (BENCH_PORT, default 4187, for the preview server)
//   REPORT_SIZES=10,acta npm run bench:report     (only these sizes, by key: 10, 30, 300, acta)
//
// Figures: time from the start of the wording to the file's bytes (the photos already read);
// the file's size; the peak JS heap, sampled every 50 ms over the page and the worker together
// (CDP Runtime.getHeapUsage, used size), and beside it the peak of the ArrayBuffers' backing
// stores (its backingStorageSize), where the photos' and the file's bytes live.
import { mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { CDPSession } from 'playwright';
import { chromium } from 'playwright';
import { build, preview } from 'vite';
import { chromiumArgs, chromiumPath } from '../scripts/chromium.ts';
import type { ReportRun } from './report-bench-page.ts';
import { median } from './lib/stats.ts';

const root = resolve(import.meta.dirname, '..');
const port = Number(process.env['BENCH_PORT'] ?? 4187);
const runs = Number(process.env['RUNS'] ?? 5);
const throttle = 4;

const sizes = [
  { key: '10', name: '10 items + 3 photos', items: 10, photos: 3, goal: { ms: 1000, heapMb: 200 } },
  {
    key: '30',
    name: '296 items + 30 photos',
    items: 296,
    photos: 30,
    goal: { ms: 2000, heapMb: 200 },
  },
  {
    key: '300',
    name: '296 items + 300 photos',
    items: 296,
    photos: 300,
    goal: { ms: 12000, mb: 70, heapMb: 200 },
  },
  // items 0: the acta of a visit with 3 signers and a delegation letter's photo.
  { key: 'acta', name: 'Acta, 3 signers + letter', items: 0, photos: 1, goal: { ms: 1500 } },
] as const;
const wanted = process.env['REPORT_SIZES']?.split(',').map((k) => k.trim());
const unknown = wanted?.filter((k) => !sizes.some((s) => s.key === k)) ?? [];
if (unknown.length > 0) throw new Error(`REPORT_SIZES: no size ${unknown.join(', ')}`);
const cases = (['page', 'worker'] as const).flatMap((where) =>
  sizes
    .filter((s) => wanted === undefined || wanted.includes(s.key))
    .map((s) => ({
      ...s,
      where,
      name: `${s.name}, ${where === 'page' ? 'page 4×' : 'worker'}`,
    })),
);

interface Sample extends ReportRun {
  readonly peakHeap: number;
  /** The same moment's ArrayBuffer backing stores (the photos' and the file's bytes). */
  readonly peakBuffers: number;
}

/** The worker's CDP session, reached through the page's (messages wrapped by the target). */
interface HeapUsage {
  readonly used: number;
  readonly buffers: number;
}

function usage(r: unknown): HeapUsage {
  const u = (r ?? {}) as { usedSize?: number; backingStorageSize?: number };
  return { used: u.usedSize ?? 0, buffers: u.backingStorageSize ?? 0 };
}

function watchWorkers(cdp: CDPSession): { heap(): Promise<HeapUsage> } {
  const workers = new Set<string>();
  let nextId = 1;
  const waiting = new Map<number, (value: unknown) => void>();
  const send = (sessionId: string, method: string, params: object = {}): Promise<unknown> => {
    const id = nextId++;
    // A worker that has just ended never answers: its sample counts as nothing.
    const reply = new Promise((resolve) => {
      waiting.set(id, resolve);
      setTimeout(() => {
        waiting.delete(id);
        resolve(undefined);
      }, 1000);
    });
    cdp
      .send('Target.sendMessageToTarget', {
        sessionId,
        message: JSON.stringify({ id, method, params }),
      })
      .catch(() => undefined);
    return reply;
  };
  cdp.on('Target.receivedMessageFromTarget', (event: { message: string }) => {
    const message = JSON.parse(event.message) as { id?: number; result?: unknown; error?: unknown };
    if (message.id !== undefined) waiting.get(message.id)?.(message.result ?? message.error);
    waiting.delete(message.id ?? -1);
  });
  cdp.on(
    'Target.attachedToTarget',
    (event: { sessionId: string; targetInfo: { type: string } }) => {
      if (event.targetInfo.type !== 'worker') return;
      workers.add(event.sessionId);
      void (async () => {
        await send(event.sessionId, 'Runtime.enable');
        await send(event.sessionId, 'Runtime.runIfWaitingForDebugger');
      })();
    },
  );
  cdp.on('Target.detachedFromTarget', (event: { sessionId: string }) =>
    workers.delete(event.sessionId),
  );
  return {
    async heap(): Promise<HeapUsage> {
      const all = await Promise.all(
        [...workers].map(async (s) => usage(await send(s, 'Runtime.getHeapUsage'))),
      );
      return {
        used: all.reduce((a, b) => a + b.used, 0),
        buffers: all.reduce((a, b) => a + b.buffers, 0),
      };
    },
  };
}

async function main(): Promise<void> {
  const src = resolve(root, '.tmp/bench-report-src');
  const outDir = resolve(root, '.tmp/bench-report');
  mkdirSync(src, { recursive: true });
  writeFileSync(
    resolve(src, 'index.html'),
    '<!doctype html><html><head></head><body><div id="root"></div><script type="module" src="/bench/report-bench-page.ts"></script></body></html>\n',
  );
  const configFile = resolve(root, 'vite.config.ts');
  await build({
    root,
    configFile,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, rolldownOptions: { input: resolve(src, 'index.html') } },
  });
  const server = await preview({
    root,
    configFile,
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port, strictPort: true },
  });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    const lines: string[] = [];
    for (const c of cases) {
      const samples: Sample[] = [];
      for (let r = 0; r < runs; r++) {
        const page = await browser.newPage();
        const cdp = await page.context().newCDPSession(page);
        await page.goto(`http://127.0.0.1:${port}/.tmp/bench-report-src/index.html`);
        await page.waitForFunction(() => window.reportBench?.ready === true);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
        await cdp.send('Target.setAutoAttach', {
          autoAttach: true,
          waitForDebuggerOnStart: true,
          flatten: false,
        });
        const workers = watchWorkers(cdp);
        await cdp.send('HeapProfiler.collectGarbage');
        let peak = 0;
        let peakBuffers = 0;
        const sampling = { on: true };
        const sampler = (async () => {
          while (sampling.on) {
            const [page, worker] = await Promise.all([
              cdp.send('Runtime.getHeapUsage').then(usage),
              workers.heap(),
            ]);
            peak = Math.max(peak, page.used + worker.used);
            peakBuffers = Math.max(peakBuffers, page.buffers + worker.buffers);
            await new Promise((resolve) => setTimeout(resolve, 50));
          }
        })();
        const result = await page.evaluate(
          ([items, photos, where]) => {
            if (!window.reportBench) throw new Error('no bench');
            if (items === 0) return window.reportBench.runActa(where);
            return window.reportBench.run(items, photos, where);
          },
          [c.items, c.photos, c.where] as const,
        );
        sampling.on = false;
        await sampler;
        samples.push({ ...result, peakHeap: peak, peakBuffers });
        await page.close();
      }
      const ms = median(samples.map((s) => s.ms));
      const mb = median(samples.map((s) => s.bytes)) / 1024 / 1024;
      const photosMb = median(samples.map((s) => s.photoBytes)) / 1024 / 1024;
      const heap = Math.max(...samples.map((s) => s.peakHeap)) / 1024 / 1024;
      const buffers = Math.max(...samples.map((s) => s.peakBuffers)) / 1024 / 1024;
      const goal = c.goal;
      lines.push(
        `${c.name.padEnd(32)} | time to file ${ms.toFixed(0).padStart(5)} ms (goal ≤ ${goal.ms}) | file ${mb.toFixed(2)} MB` +
          `${'mb' in goal ? ` (goal ≤ ${goal.mb})` : ''}, photos ${photosMb.toFixed(2)} MB | peak JS heap ${heap.toFixed(1)} MB` +
          `${'heapMb' in goal ? ` (goal ≤ ${goal.heapMb})` : ''}, buffers ${buffers.toFixed(1)} MB | runs: ${samples.map((s) => s.ms.toFixed(0)).join(', ')} ms`,
      );
    }
    console.log(`CPU ${throttle}× slower, median of ${runs} runs (peak heap: the highest of them)`);
    for (const line of lines) console.log(line);
  } finally {
    await browser.close();
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
  }
}

await main();
