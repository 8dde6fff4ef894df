/*
 * Checks the local database of the production build from two sides: the login page must not load
 * it, and what is written to it must outlast a reload and a browser restart. The second test finds
 * the worker file in the build folder and talks to it from the page through numbered messages. It
 * uses a browser profile in a temporary folder, because the data has to remain on disk between two
 * launches.
 */
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright';
import { chromiumArgs, chromiumPath } from '../scripts/chromium.ts';

const outDir = process.env['E2E_OUT_DIR'] ?? 'dist';

/** The built database worker, found by its chunk name; absent while no screen uses it. */
function workerChunk(): string | undefined {
  // The result is undefined when no file matches, but a missing `assets` folder makes readdirSync
  // throw.
  const name = readdirSync(join(outDir, 'assets')).find((f) => /^sqlite-worker-.*\.js$/.test(f));
  return name && `/assets/${name}`;
}

/**
 * Speaks the worker's own message protocol from the page: the production worker and WASM
 * file, on the real OPFS pool of a real profile. Yields the rows of the final query.
 */
async function talkToWorker(page: Page, chunk: string, sql: string[]): Promise<unknown> {
  // The function runs inside the page and cannot see variables of this module, so both values are
  // handed over as an argument.
  return page.evaluate(
    async ({ chunk, sql }) => {
      const worker = new Worker(chunk, { type: 'module' });
      let next = 1;
      const call = (body: object): Promise<unknown> =>
        new Promise((resolve, reject) => {
          // Each call takes its own number and ignores replies bearing another, then removes its
          // listener once answered. The listener is in place before the message is posted.
          const id = next++;
          worker.addEventListener('message', function answer(event: MessageEvent) {
            const data = event.data as {
              id: number;
              ok: boolean;
              result?: unknown;
              error?: unknown;
            };
            if (data.id !== id) return;
            worker.removeEventListener('message', answer);
            if (data.ok) resolve(data.result);
            else reject(new Error(JSON.stringify(data.error)));
          });
          worker.postMessage({ ...body, id });
        });
      // Has no id and is not awaited. Messages to a worker arrive in order, so the pool is
      // configured before `open` is handled.
      worker.postMessage({ type: 'configure', poolName: 'e2e-pool', poolDirectory: '.e2e-pool' });
      const db = await call({ op: 'open', path: '/morvalent_auditor.db' });
      let last: unknown = null;
      // Statements run one after another, since each may need the one before. Earlier results are
      // dropped, and an empty list yields null.
      for (const statement of sql) last = await call({ op: 'query', db, sql: statement, args: [] });
      // Ends this worker so that the next call can open the same pool from a new one.
      worker.terminate();
      return last;
    },
    { chunk, sql },
  );
}

test.describe('local database in the production build', () => {
  test('the login route loads neither the database worker nor the SQLite WASM file', async ({
    page,
  }) => {
    const requested: string[] = [];
    page.on('request', (request) => requested.push(request.url()));
    await page.goto('/login');
    await page.waitForLoadState('networkidle');
    // Matches an address containing `sqlite`, or `.wasm` at its end or just before a query string.
    expect(requested.filter((url) => /sqlite|\.wasm(\?|$)/.test(url))).toEqual([]);
  });

  test('a committed row survives a reload and a browser restart', async ({ baseURL }) => {
    const chunk = workerChunk();
    // A true condition ends the test here as skipped; the following line narrows the types for the
    // rest.
    test.skip(!chunk, 'this build has no database worker yet: no screen uses the database');
    if (!chunk || !baseURL) return;
    const profile = mkdtempSync(join(tmpdir(), 'sqlite-e2e-'));
    const launch = () =>
      chromium.launchPersistentContext(profile, {
        executablePath: chromiumPath(),
        args: chromiumArgs,
        headless: true,
        baseURL,
      });
    try {
      let context = await launch();
      let page = await context.newPage();
      await page.goto('/login');
      await talkToWorker(page, chunk, [
        'CREATE TABLE IF NOT EXISTS sync_queue (id INTEGER PRIMARY KEY AUTOINCREMENT, accion TEXT)',
        "INSERT INTO sync_queue (accion) VALUES ('itemUpdate')",
      ]);

      await page.reload();
      const select = ['SELECT id, accion FROM sync_queue'];
      // A single row with id 1 shows that the insert was kept and was not run twice.
      expect(await talkToWorker(page, chunk, select)).toEqual([{ id: 1, accion: 'itemUpdate' }]);

      // Closing a persistent context closes its browser as well, so the next launch has only the
      // profile folder to read from.
      await context.close();
      context = await launch();
      page = await context.newPage();
      await page.goto('/login');
      expect(await talkToWorker(page, chunk, select)).toEqual([{ id: 1, accion: 'itemUpdate' }]);
      await context.close();
    } finally {
      // Runs after a failed check too, so the temporary profile does not stay behind.
      rmSync(profile, { recursive: true, force: true });
    }
  });
});
