/**
 * Benchmark of the sync queue on real SQLite: enqueue latency over SQLITE_INSERTS inserts
 * (default 1,000) and count latency at that many and 100k rows, on the Node adapter and on the web adapter in headless
 * Chromium (a production build of a small page, served by `vite preview`). Prints tables.
 *
 *   npx tsx bench/sqlite-queue.ts        (BENCH_PORT, default 4185, for the preview server)
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { resolve } from 'node:path';
import { chromium } from 'playwright';
import { build, preview } from 'vite';
import { chromiumArgs, chromiumPath } from '../scripts/chromium.ts';
import { createNodeSqlDriver } from '../src/core/platform/sql/sql-node-driver.ts';
import type { Figure } from './sqlite-bench-cases.ts';
import { measureQueue } from './sqlite-bench-cases.ts';

const root = resolve(import.meta.dirname, '..');
const port = Number(process.env['BENCH_PORT'] ?? 4185);
const inserts = Number(process.env['SQLITE_INSERTS'] ?? 1000);
if (!Number.isInteger(inserts) || inserts < 1 || inserts > 99_000)
  throw new Error('SQLITE_INSERTS: a whole number from 1 to 99,000');

function table(title: string, figures: readonly Figure[]): string {
  const ms = (n: number): string => n.toFixed(3).padStart(9);
  const width = Math.max(...figures.map((f) => f.what.length));
  const lines = [
    title,
    `${'operation'.padEnd(width)} | samples | median ms |    p95 ms |    max ms`,
    `${'-'.repeat(width)}-|---------|-----------|-----------|----------`,
    ...figures.map(
      (f) =>
        `${f.what.padEnd(width)} | ${String(f.samples).padStart(7)} | ${ms(f.median)} | ${ms(f.p95)} | ${ms(f.max)}`,
    ),
  ];
  return lines.join('\n');
}

async function inNode(): Promise<Figure[]> {
  const driver = createNodeSqlDriver();
  try {
    return await measureQueue(driver, inserts);
  } finally {
    driver.terminate();
  }
}

async function inChromium(): Promise<Figure[]> {
  const src = resolve(root, '.tmp/bench-sqlite-src');
  const outDir = resolve(root, '.tmp/bench-sqlite');
  mkdirSync(src, { recursive: true });
  writeFileSync(
    resolve(src, 'index.html'),
    '<!doctype html><html><body><script type="module" src="/bench/sqlite-bench-page.ts"></script></body></html>\n',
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
  // A real profile on disk: an off-the-record context keeps OPFS in memory behind one IPC per
  // write, which is not what a user's browser or the WebView does (about 10x slower here).
  const profile = mkdtempSync(resolve(tmpdir(), 'sqlite-bench-'));
  const browser = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: chromiumArgs,
    headless: true,
  });
  try {
    const page = await browser.newPage();
    // A page that breaks says why here, instead of leaving the wait below to time out.
    page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
    page.on('console', (message) => {
      if (message.type() === 'error') console.error(`page console: ${message.text()}`);
    });
    await page.goto(`http://127.0.0.1:${port}/.tmp/bench-sqlite-src/index.html?inserts=${inserts}`);
    const handle = await page.waitForFunction(() => window.sqliteBench, null, { timeout: 300_000 });
    const result = (await handle.jsonValue()) as { figures?: Figure[]; error?: string };
    if (!result.figures) throw new Error(`the page failed: ${result.error ?? 'no figures'}`);
    return result.figures;
  } finally {
    await browser.close();
    await server.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

const node = await inNode();
console.log(table(`Node ${process.version}, sqlite-wasm in memory (Node adapter)`, node));
console.log('');
const web = await inChromium();
console.log(table('Headless Chromium, worker + opfs-sahpool (web adapter, production build)', web));
