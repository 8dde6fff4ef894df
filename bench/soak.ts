/**
 * Fault-injection soak of the capture writes: item ratings, novedades and signatures go through
 * the screens' own save routine, in headless Chromium, against the development backend's fault
 * switches, while the local database worker is killed at random moments. Afterwards a fresh
 * worker reopens the queue and every outcome is compared with the rows it finds; then the
 * faults stop, the app's sender drains the queue, and the backend's own file is compared with
 * what every write was told: each write told "saved" or "queued" must be there exactly once.
 *
 *   npx tsx bench/soak.ts      SOAK_WRITES (default 1000), SOAK_MAX_MINUTES (default 10),
 *                              SOAK_DRAIN_MINUTES (default 3, past the writes' limit),
 *                              SOAK_SEED (default: random, printed so a run can be repeated),
 *                              SOAK_IDEMPOTENCY (honour, the default, or ignore: the backend then
 *                              acts as one that does not know `Idempotency-Key`),
 *                              SOAK_DRAIN_ONLY=1 (every write finds the backend down and no
 *                              worker is killed: the whole queue is left for the drain, whose
 *                              time in the browser is then the figure)
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright';
import type { Page } from 'playwright';
import { createServer } from 'vite';
import { chromiumArgs, chromiumPath } from '../scripts/chromium.ts';
import { startTestServer } from '../server/src/testing.ts';
import type { TestServer } from '../server/src/testing.ts';
import { BackendState } from './soak/backend-state.ts';
import type { SoakTargets } from './soak/backend-state.ts';
import type { FaultCase } from './soak/fault-cases.ts';
import { connectTimeoutMs, faultCases, receiveTimeoutMs, stallMs } from './soak/fault-cases.ts';
import { freePort } from './soak/free-port.ts';
import { seededRandom } from './soak/random.ts';
import type { Random } from './soak/random.ts';
import type {
  KillPlan,
  QueueRow,
  QueueSnapshot,
  SoakPool,
  WriteKind,
  WriteOrder,
  WriteReport,
} from './soak/soak-protocol.ts';
import { soakTexts } from './soak/soak-protocol.ts';
import { caseTable, errorTable, killTable, verdictTable } from './soak/soak-report.ts';
import { backendVerdictHolds, backendVerdictTable, judgeBackend } from './soak/drain-verdict.ts';
import { judge, verdictHolds } from './soak/soak-verdict.ts';
import type { ExpectedRow, WriteRecord } from './soak/soak-verdict.ts';
import { pngDataUrl, taggedPng } from './soak/tagged-png.ts';

const root = resolve(import.meta.dirname, '..');
const writesWanted = Number(process.env['SOAK_WRITES'] ?? 1000);
const maxMinutes = Number(process.env['SOAK_MAX_MINUTES'] ?? 10);
/** The drain may run this much past the writes' time limit. */
const drainMinutes = Number(process.env['SOAK_DRAIN_MINUTES'] ?? 3);
const seed = Number(process.env['SOAK_SEED'] ?? Math.floor(Math.random() * 2 ** 31));
const idempotency = process.env['SOAK_IDEMPOTENCY'] ?? 'honour';
if (idempotency !== 'honour' && idempotency !== 'ignore')
  throw new Error('SOAK_IDEMPOTENCY: honour or ignore');
const drainOnly = process.env['SOAK_DRAIN_ONLY'] === '1';
const downCase: FaultCase = ((): FaultCase => {
  const found = faultCases.find((c) => c.down === true);
  if (found === undefined) throw new Error('the fault cases have no backend that is down');
  return found;
})();
/** Time kept at the end for the final reopening and the report. */
const reserveMs = 30_000;
/** A save that has not settled by then is counted as hung and its page is reloaded. */
const hangMs = 20_000;
const checkpointEvery = 250;

if (!Number.isInteger(writesWanted) || writesWanted < 1) throw new Error('SOAK_WRITES: a count');
// Written as a negation so that NaN from unreadable text is refused too, because NaN > 0 is false.
if (!(maxMinutes > 0)) throw new Error('SOAK_MAX_MINUTES: a positive number');

const kinds: readonly WriteKind[] = ['item', 'novedad', 'firma'];

/**
 * What a write is aimed at: one checklist item, or the whole revision when itemId is absent.
 */
interface Target {
  readonly revisionId: number;
  readonly itemId?: number;
}

/**
 * Hands out targets in turn so that one item or revision is seldom written twice close
 * together, and never while a stalled request for it may still land on the backend.
 */
class TargetRing {
  /**
   * Clock time in ms until which a target is held back. The map is shared by all pools, so a
   * revision held back after a stalled signature is skipped for novedades as well.
   */
  readonly #busyUntil = new Map<string, number>();
  /**
   * Where the next scan of each pool starts. It may equal the list's length; the modulo in take()
   * wraps it.
   */
  readonly #next = new Map<string, number>();

  /**
   * The next free target of the pool. When every one is busy (a few revisions, several stalls in
   * a row, a slow machine), it waits for the first to be free again rather than give up: which
   * seed or how busy the machine is must not decide whether the soak can run.
   */
  async take(pool: string, targets: readonly Target[]): Promise<Target> {
    if (targets.length === 0) throw new Error(`no target for ${pool}`);
    for (;;) {
      const start = this.#next.get(pool) ?? 0;
      for (let i = 0; i < targets.length; i++) {
        const index = (start + i) % targets.length;
        const target = targets[index];
        if (target === undefined) continue;
        if ((this.#busyUntil.get(key(target)) ?? 0) > Date.now()) continue;
        this.#next.set(pool, index + 1);
        return target;
      }
      const freeAt = Math.min(...targets.map((t) => this.#busyUntil.get(key(t)) ?? 0));
      await new Promise((resolve) => setTimeout(resolve, Math.max(1, freeAt - Date.now())));
    }
  }

  /**
   * Replaces any earlier time for the target. A zero or negative ms leaves it free at once.
   */
  busy(target: Target, ms: number): void {
    this.#busyUntil.set(key(target), Date.now() + ms);
  }
}

/**
 * Item 12 of revision 7 becomes "7/12" and the revision as a whole "7/-", so the two are held back
 * independently.
 */
const key = (t: Target): string => `${t.revisionId}/${t.itemId ?? '-'}`;

/**
 * Gives the route without the /api prefix, the form used to arm a fault. The received log has the
 * prefix, so soak() adds it when it counts requests.
 */
function writePath(kind: WriteKind, t: Target): { method: string; path: string } {
  const base = `/mobile/v1/revisiones/${t.revisionId}`;
  if (kind === 'item') return { method: 'PATCH', path: `${base}/items/${t.itemId ?? 0}` };
  return { method: 'POST', path: kind === 'novedad' ? `${base}/novedades` : `${base}/firma` };
}

/**
 * Builds the queue row this write should leave. The payload is JSON text, so the order of the
 * properties is part of the value. Each payload also carries something unique to the write, from
 * which tagOfRow in main() finds the write again.
 */
function expectedRow(
  kind: WriteKind,
  t: Target,
  tag: string,
  resultado: string,
  firma: string,
): ExpectedRow {
  switch (kind) {
    case 'item':
      return {
        accion: 'itemUpdate',
        revision_id: t.revisionId,
        target_id: t.itemId ?? null,
        payload_json: JSON.stringify({
          resultado,
          evidencia: tag,
          observacion: soakTexts.observacion,
        }),
      };
    case 'novedad':
      return {
        accion: 'novedadCreate',
        revision_id: t.revisionId,
        target_id: null,
        payload_json: JSON.stringify({
          tipo: 'hallazgo',
          prioridad: 'media',
          titulo: tag,
          descripcion: soakTexts.descripcion,
          genera_actividad: false,
        }),
      };
    // The tag is not readable in this row; it is found through firmaTags, keyed by the whole data
    // URL.
    case 'firma':
      return {
        accion: 'firmaUpload',
        revision_id: t.revisionId,
        target_id: null,
        payload_json: JSON.stringify({ firma_base64: firma }),
      };
  }
}

/** Typical time of a save of this sort, from those that ran without a kill: the kill window. */
class Durations {
  readonly #ema = new Map<string, number>();

  window(sort: string, fallback: number): number {
    return this.#ema.get(sort) ?? fallback;
  }

  /**
   * Moving average that gives the newest time a fifth of the weight: 300 ms followed by 400 ms
   * gives 300 * 0.8 + 400 * 0.2 = 320 ms. The first time is taken as it is.
   */
  add(sort: string, ms: number): void {
    const before = this.#ema.get(sort);
    this.#ema.set(sort, before === undefined ? ms : before * 0.8 + ms * 0.2);
  }
}

/**
 * One draw picks the sort of kill: 40 % none, 35 % at a moment in time, 25 % tied to the insert.
 * The time window comes from measured durations, so kill moments depend on the machine's speed as
 * well as on the seed.
 */
function killPlan(random: Random, windowMs: number): KillPlan {
  const r = random.next();
  // Enough writes are left alone for the queued path to be tried as often as the killed ones.
  if (r < 0.4) return { at: 'none' };
  // The window reaches a quarter past the typical time, so some kills fall around or after the end
  // of the save: a typical 300 ms gives moments from 0 to 375 ms.
  if (r < 0.75) return { at: 'time', ms: random.between(0, windowMs * 1.25) };
  return { at: 'insert', ms: random.between(0, 3) };
}

/**
 * Resolves to 'hung' instead of rejecting when the limit passes. A failure of the work before that
 * still reaches the caller through the race; the empty catch just keeps a later one from becoming
 * an unhandled rejection.
 */
async function withHangLimit<T>(work: Promise<T>): Promise<T | 'hung'> {
  // A call given up on fails later, when its page is reloaded; that failure is expected.
  work.catch(() => undefined);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const hung = new Promise<'hung'>((r) => (timer = setTimeout(() => r('hung'), hangMs)));
  try {
    return await Promise.race([work, hung]);
  } finally {
    // Without this, each settled save would leave a 20 s timer behind that keeps the process
    // alive.
    clearTimeout(timer);
  }
}

async function openPage(page: Page, url: string): Promise<void> {
  await page.goto(url);
  // The page's script sets window.soak, possibly after the load event, so calls must wait for it.
  // The null fills the argument slot, so that the timeout is read as options.
  await page.waitForFunction(() => window.soak !== undefined, null, { timeout: 120_000 });
}

/**
 * The callback runs in the browser and cannot see variables of this module, so the pool travels as
 * a serialised argument.
 */
function inspect(page: Page, pool: SoakPool): Promise<QueueSnapshot> {
  return page.evaluate(async (p) => {
    if (!window.soak) throw new Error('the soak page is not loaded');
    return window.soak.inspect(p);
  }, pool);
}

/**
 * Counts the copies of this write's value on the backend now. Ratings and signatures overwrite
 * their target, so the answer is 0 or 1; novedades are added as new rows, so a resent one can give
 * 2 or more.
 */
function onBackend(
  backend: BackendState,
  kind: WriteKind,
  t: Target,
  tag: string,
  png: Buffer,
): number {
  if (kind === 'item') return backend.itemEvidence(t.itemId ?? 0) === tag ? 1 : 0;
  if (kind === 'novedad') return backend.novedadesTitled(tag);
  return backend.firma(t.revisionId)?.equals(png) ? 1 : 0;
}

async function soak(
  page: Page,
  pageUrl: string,
  server: TestServer,
  backend: BackendState,
  targets: SoakTargets,
  began: number,
  deadline: number,
): Promise<{ writes: WriteRecord[]; firmaTags: Map<string, string>; checkpoints: string[] }> {
  const random = seededRandom(seed);
  const runId = seed.toString(36);
  const pool: SoakPool = { poolName: `soak-${runId}`, poolDirectory: `.soak-${runId}` };
  const token = await server.login('demo');
  const ring = new TargetRing();
  const durations = new Durations();
  const writes: WriteRecord[] = [];
  const firmaTags = new Map<string, string>();
  const checkpoints: string[] = [];
  const openItems = targets.items;
  const openRevisions = targets.openRevisions.map((revisionId) => ({ revisionId }));
  const closedItems = targets.closedItems.map((i) => ({ revisionId: i.revisionId, itemId: i.id }));
  const closedRevisions = targets.closedRevisions.map((revisionId) => ({ revisionId }));
  const itemTargets = openItems.map((i) => ({ revisionId: i.revisionId, itemId: i.id }));

  for (let seq = 1; seq <= writesWanted; seq++) {
    if (Date.now() > deadline - reserveMs) {
      console.log(`time limit reached after ${seq - 1} writes`);
      break;
    }
    const kind = random.pick(kinds);
    const fault: FaultCase = drainOnly ? downCase : random.weighted(faultCases);
    const target =
      kind === 'item'
        ? await ring.take(
            fault.closedRevision ? 'closed-items' : 'items',
            fault.closedRevision ? closedItems : itemTargets,
          )
        : await ring.take(
            fault.closedRevision ? 'closed' : kind,
            fault.closedRevision ? closedRevisions : openRevisions,
          );
    const tag = `soak-${runId}-${String(seq).padStart(5, '0')}`;
    const resultado = random.pick(['cumple', 'cumple_parcial', 'no_cumple', 'no_aplica']);
    const png = taggedPng(tag);
    const firma = pngDataUrl(png);
    if (kind === 'firma') firmaTags.set(firma, tag);
    const warm = random.next() < 0.5;
    const sort = `${fault.name}|${kind}|${warm ? 'warm' : 'cold'}`;
    const kill: KillPlan = drainOnly
      ? { at: 'none' }
      : killPlan(random, durations.window(sort, fault.lateApplyMs ? 900 : 300));
    const route = writePath(kind, target);

    server.clearFaults();
    server.clearReceived();
    if (fault.effect) server.fault({ ...route, times: fault.times ?? 1, ...fault.effect(random) });
    const order: WriteOrder = {
      kind,
      revisionId: target.revisionId,
      ...(target.itemId === undefined ? {} : { itemId: target.itemId }),
      resultado,
      tag,
      ...(kind === 'firma' ? { firmaDataUrl: firma } : {}),
      baseUrl: server.baseUrl,
      ...(fault.down ? { down: true } : {}),
      token,
      userId: server.demo.id,
      warm,
      kill,
      connectTimeoutMs,
      receiveTimeoutMs,
      pool,
    };
    const startedAt = Date.now();
    const answer = await withHangLimit(
      page.evaluate(async (o) => {
        if (!window.soak) throw new Error('the soak page is not loaded');
        return window.soak.write(o);
      }, order),
    );
    let report: WriteReport;
    if (answer === 'hung') {
      report = {
        outcome: 'harness-error',
        error: `no outcome after ${hangMs} ms`,
        killedDuring: false,
        insertPosted: false,
        durationMs: hangMs,
      };
      await openPage(page, pageUrl);
    } else {
      report = answer;
    }
    if (fault.lateApplyMs) ring.busy(target, startedAt + fault.lateApplyMs + 1000 - Date.now());
    const requests = server
      .received()
      .filter((r) => r.method === route.method && r.path === `/api${route.path}`).length;
    if (!report.killedDuring && report.outcome !== 'harness-error')
      durations.add(sort, report.durationMs);
    writes.push({
      seq,
      kind,
      caseName: fault.name,
      expect: fault.expect,
      tag,
      warm,
      kill: kill.at,
      expected: expectedRow(kind, target, tag, resultado, firma),
      report,
      requests,
      onBackend: onBackend(backend, kind, target, tag, png),
    });

    if (seq % 100 === 0) {
      console.log(`${seq} writes, ${((Date.now() - began) / 1000).toFixed(0)} s`);
    }
    if (seq % checkpointEvery === 0) {
      const s = await inspect(page, pool);
      checkpoints.push(
        `after ${seq}: ${s.total} rows, pendiente+error ${s.pendiente + s.error}, integrity ${s.integrity.join('; ')}, open retries ${s.openRetries}`,
      );
    }
  }
  return { writes, firmaTags, checkpoints };
}

async function main(): Promise<void> {
  const began = Date.now();
  const deadline = began + maxMinutes * 60_000;
  const server = await startTestServer({ env: { API_IDEMPOTENCY: idempotency } });
  const backend = new BackendState(server.dataDir);
  const vitePort =
    process.env['SOAK_PAGE_PORT'] === undefined
      ? await freePort()
      : Number(process.env['SOAK_PAGE_PORT']);
  const vite = await createServer({
    root,
    configFile: resolve(root, 'vite.config.ts'),
    cacheDir: resolve(root, '.tmp/soak-vite'),
    // The page makes a store of its own for every write, as the tests do: in the test mode each
    // one holds the database by itself, without the Web Lock tenure of the app's tabs.
    mode: 'test',
    logLevel: 'warn',
    server: {
      host: '127.0.0.1',
      port: vitePort,
      strictPort: true,
      hmr: false,
      fs: { allow: [root] },
    },
    // Every dependency is found before the page loads, so none is re-optimised mid-run.
    optimizeDeps: { entries: ['bench/soak/index.html'] },
  });
  await vite.listen();
  // A profile on disk: an off-the-record context would keep OPFS in memory.
  const profile = mkdtempSync(join(tmpdir(), 'soak-profile-'));
  const browser = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: chromiumArgs,
    headless: true,
  });
  try {
    const page = browser.pages()[0] ?? (await browser.newPage());
    page.on('pageerror', (error) => {
      console.error(`page error: ${error.message}`);
    });
    const pageUrl = `http://127.0.0.1:${vitePort}/bench/soak/index.html`;
    await openPage(page, pageUrl);
    const demo = server.demo;
    const targets = backend.targets(demo.id);
    console.log(
      `soak: up to ${writesWanted} writes, seed ${seed}, keys ${idempotency === 'honour' ? 'honoured' : 'IGNORED'} by the backend, time limit ${maxMinutes} min; ` +
        `limits ${connectTimeoutMs} ms connect / ${receiveTimeoutMs} ms receive (fetch has no connect ` +
        `phase: headers within ${connectTimeoutMs + receiveTimeoutMs} ms), stall ${stallMs} ms; ` +
        `${targets.items.length} items in revisions ${targets.openRevisions.join(', ')}`,
    );
    const { writes, firmaTags, checkpoints } = await soak(
      page,
      pageUrl,
      server,
      backend,
      targets,
      began,
      deadline,
    );

    const runId = seed.toString(36);
    const pool = { poolName: `soak-${runId}`, poolDirectory: `.soak-${runId}` };
    const snapshot = await inspect(page, pool);

    // The faults stop and the network is back: the app's sender drains the queue.
    server.clearFaults();
    server.releaseStalls();
    server.clearReceived();
    const drainLimitMs = Math.max(60_000, deadline + drainMinutes * 60_000 - Date.now());
    const drained = await page.evaluate(
      async (o) => {
        if (!window.soak) throw new Error('the soak page is not loaded');
        return window.soak.drain(o);
      },
      {
        pool,
        baseUrl: server.baseUrl,
        token: await server.login('demo'),
        userId: server.demo.id,
        maxMs: drainLimitMs,
      },
    );
    const afterDrain = await inspect(page, pool);
    const tagOfRow = (row: QueueRow): string | undefined => {
      try {
        const payload = JSON.parse(row.payload_json ?? 'null') as Record<string, unknown> | null;
        if (row.accion === 'itemUpdate') return String(payload?.['evidencia']);
        if (row.accion === 'novedadCreate') return String(payload?.['titulo']);
        if (row.accion === 'firmaUpload') return firmaTags.get(String(payload?.['firma_base64']));
      } catch {
        // An unreadable body belongs to no write; it is counted as such.
      }
      return undefined;
    };
    const verdict = judge(writes, snapshot, tagOfRow);
    const rowsByTag = new Map<string, number>();
    for (const row of snapshot.rows) {
      const tag = tagOfRow(row);
      if (tag !== undefined) rowsByTag.set(tag, (rowsByTag.get(tag) ?? 0) + 1);
    }
    const rowsOf = (w: WriteRecord): number => rowsByTag.get(w.tag) ?? 0;
    const byKind = kinds.map((k) => `${k} ${writes.filter((w) => w.kind === k).length}`).join(', ');
    console.log('');
    console.log(
      `soak finished in ${((Date.now() - began) / 1000).toFixed(0)} s: ${byKind}; reopen retries ${snapshot.openRetries}`,
    );
    for (const line of checkpoints) console.log(`checkpoint ${line}`);
    console.log('');
    console.log(verdictTable(verdict));
    console.log('');
    console.log(caseTable(writes, rowsOf));
    console.log('');
    console.log(killTable(writes, rowsOf));
    console.log('');
    console.log(errorTable(writes));
    const misreported = writes.filter((w) => w.expect === 'failed' && w.report.outcome === 'saved');
    if (misreported.length > 0) {
      const sample = misreported.slice(0, 3).map((w) => `${w.seq} ${w.kind} ${w.caseName}`);
      console.log(`\nfaulty answers reported as saved, e.g.: ${sample.join('; ')}`);
    }
    const queueHolds = verdictHolds(verdict);
    console.log(
      `\nqueue before the drain (0 lost, 0 duplicated, file sound, counts equal): ${queueHolds ? 'held' : 'not held'}` +
        ' (informational: a write killed mid-save may leave its row "enviando" for the next run)',
    );
    // What reached the backend in the drain, per novedad title (the received log).
    const drainReceived = new Map<string, number>();
    for (const r of server.received()) {
      if (r.method !== 'POST' || !r.path.endsWith('/novedades')) continue;
      const titulo = (r.json as { titulo?: unknown } | undefined)?.titulo;
      if (typeof titulo === 'string')
        drainReceived.set(titulo, (drainReceived.get(titulo) ?? 0) + 1);
    }
    const onBackend = judgeBackend(writes, backend, afterDrain.rows, tagOfRow, drained, (w) => ({
      received: w.requests + (drainReceived.get(w.tag) ?? 0),
      app: (w.report.appSends ?? 0) + (drained.appSends[w.tag] ?? 0),
    }));
    console.log('');
    console.log(backendVerdictTable(onBackend));
    const drainGoalMs = 1000 + 5 * onBackend.drainJobs;
    console.log(
      `drain in the browser: ${onBackend.drainJobs} jobs in ${onBackend.drainMs.toFixed(0)} ms ` +
        `(${(onBackend.drainMs / Math.max(1, onBackend.drainJobs)).toFixed(1)} ms a job); ` +
        `goal 1 s + 5 ms a job = ${drainGoalMs} ms: ${onBackend.drainMs <= drainGoalMs ? 'met' : 'MISSED'} (informational); ` +
        `inside the database ${drained.sqlMs.toFixed(0)} ms (${drained.sqlCalls} statements), ` +
        `inside requests ${drained.fetchMs.toFixed(0)} ms (${drained.fetches} requests)`,
    );
    const holds = backendVerdictHolds(onBackend) && afterDrain.integrity.join('; ') === 'ok';
    console.log(
      `\ntarget (on the backend: 0 lost, 0 duplicated by the app, 0 HTML 200 taken as saved, queue drained, file sound; browser resends counted above): ${holds ? 'met' : 'MISSED'}`,
    );
    if (!holds) process.exitCode = 1;
  } finally {
    await browser.close();
    await vite.close();
    backend.close();
    await server.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

await main();
