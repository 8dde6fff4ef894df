// Detail-screen benchmark: the demo revision with about 300 items (REV-2025-017), opened from
// the list of a production build signed in to the development backend, against a blank page
// of the UI toolkit with the same tab bar. Headless Chromium at 412×839, touch, CPU 4× slower;
// median of RUNS runs (default 5), fresh browser context each.
//
//   npx tsx bench/detail-render.ts
//   COMPARE=acta RUNS=15 npx tsx bench/detail-render.ts
//
// The second form weighs the visit's wiring: the app as built against a build without it
// (bench/lib/sin-acta.ts), opened in turns within one sequence (the order swapped every run, so
// a machine that slows down over the sequence weighs on both alike), with the tap's figures
// only.
//
// Figures: time from the tap on the card (for the baseline: from navigation start) until the
// items tab is painted; element counts of the document (light DOM and shadow roots; the list
// stays in the document under the detail), of the detail page and of the items tab; for tab switches, the slowest tap's Event Timing duration (input to the next
// paint) and the slowest time until the tapped tab's page has slid fully into view; and, for
// the saved copy, the bytes kept per detail and the tap-to-paint time of the detail read from
// it (the reply held back, so the copy is painted first; and the request cut), beside the same
// figure from the network, and their ratios.
import { mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { chromium } from 'playwright';
import type { Browser, Page } from 'playwright';
import { build } from 'vite';
import { chromiumArgs, chromiumPath } from '../scripts/chromium.ts';
import { startTestServer } from '../server/src/testing.ts';
import type { TestServer } from '../server/src/testing.ts';
import { sinActa } from './lib/sin-acta.ts';
import { appBuild } from './lib/app-build.ts';
import { serveStatic } from './lib/static-server.ts';
import { median, range } from './lib/stats.ts';

const runs = Number(process.env['RUNS'] ?? 5);
const root = resolve(import.meta.dirname, '..');
const outApp = resolve(root, '.tmp/bench/detail-app');
const outSinActa = resolve(root, '.tmp/bench/detail-app-sin-acta');
const compareActa = process.env['COMPARE'] === 'acta';
const baselineSrc = resolve(root, '.tmp/bench/detail-baseline-src');
const outBaseline = resolve(root, '.tmp/bench/detail-baseline');
const revisionCode = 'REV-2025-017';
const tabOrder = ['Novedades', 'Resumen', 'Ítems', 'Resumen', 'Novedades', 'Ítems'];

interface Sample {
  /** ms from the tap (baseline: navigation start) to the frame after the tab was painted. */
  painted: number;
  /** Elements in the document, shadow roots included. */
  nodes: number;
  /** Elements of the document without the toolkit's shadow roots. */
  lightNodes: number;
  /** Elements of the page on top alone, shadow roots included (app: the detail). */
  pageNodes: number;
  /** Elements under the items tab page (app only). */
  itemsTabNodes: number;
  /** Slowest tab tap: Event Timing duration, input to next paint. */
  slowestSwitch: number;
  /** Slowest tab tap until its page has slid fully into view. */
  slowestSlide: number;
  /** App only: the slowest tap on an item filter chip, input to next paint. */
  slowestFilter: number;
  /** App only: the most elements of the detail page while filtering and scrolling the items. */
  pageNodesFiltered: number;
}

// Runs in the page before its scripts. Kept as text: the TypeScript runner decorates functions
// with helpers that do not exist inside the page.
const probe = `
  window.__bench = { events: [], clicks: [] };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (e.interactionId) window.__bench.events.push([e.interactionId, e.name, e.startTime, e.duration]);
    }
  }).observe({ type: 'event', buffered: true, durationThreshold: 16 });
  document.addEventListener('click', (e) => window.__bench.clicks.push(e.timeStamp), true);
  // Resolves with the time of the frame after the first one that showed \`selector\` on screen.
  // Both waits give up after 30 s with NaN, so a screen that never shows fails the figure.
  window.__paintedAfter = (selector) => new Promise((resolve) => {
    setTimeout(() => resolve(NaN), 30000);
    const onScreen = () => {
      const pages = [...document.querySelectorAll('.ion-page:not(ion-app):not(.ion-page-hidden)')];
      const top = pages.at(-1) ?? document.body;
      if (top.classList.contains('ion-page-invisible')) return false;
      const el = top.querySelector(selector);
      if (!el) return false;
      const box = el.getBoundingClientRect();
      return box.height > 0 && box.top < innerHeight && box.bottom > 0 && box.left < innerWidth;
    };
    const poll = () => {
      if (onScreen()) requestAnimationFrame((t) => resolve(t));
      else requestAnimationFrame(poll);
    };
    poll();
  });
  // Resolves with the time from click number \`n\` until the tab's page is fully in view:
  // for the app, the segment view scrolled to page \`arg\`; for the baseline, the text \`arg\`.
  window.__slidAfter = (n, kind, arg) => new Promise((resolve) => {
    setTimeout(() => resolve(NaN), 30000);
    const done = () => {
      if (kind === 'text') return document.getElementById('baseline-ready')?.textContent === arg;
      const v = [...document.querySelectorAll('ion-segment-view')].at(-1);
      return !!v && Math.abs(v.scrollLeft - arg * v.clientWidth) < 1;
    };
    const poll = (t) => {
      if (done()) resolve(t - (window.__bench.clicks[n] ?? t));
      else requestAnimationFrame(poll);
    };
    requestAnimationFrame(poll);
  });
  window.__countNodes = (rootEl) => {
    let n = 0;
    const walk = (node) => {
      for (const el of node.querySelectorAll('*')) {
        n += 1;
        if (el.shadowRoot) walk(el.shadowRoot);
      }
    };
    walk(rootEl);
    return n;
  };
`;

interface PageProbe {
  __bench: { events: [number, string, number, number][]; clicks: number[] };
  __paintedAfter: (selector: string) => Promise<number>;
  __countNodes: (root: ParentNode) => number;
  __slidAfter: (n: number, kind: 'page' | 'text', arg: number | string) => Promise<number>;
}

/** How to tell that a tapped tab is fully shown. */
type Shown = (label: string) => { kind: 'page' | 'text'; arg: number | string };

async function newPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 839 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  await page.addInitScript({ content: probe });
  return page;
}

async function throttle(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
}

/** Taps each tab in turn and returns the slowest input-to-paint and the slowest slide. */
async function switchTabs(
  page: Page,
  tabs: readonly string[],
  shown: Shown,
): Promise<{ slowestSwitch: number; slowestSlide: number }> {
  let slowestSlide = 0;
  for (const label of tabs) {
    const n = await page.evaluate(() => (window as unknown as PageProbe).__bench.clicks.length);
    const { kind, arg } = shown(label);
    const slid = page.evaluate(
      ([i, k, a]) => (window as unknown as PageProbe).__slidAfter(i, k, a),
      [n, kind, arg] as const,
    );
    await page.locator('ion-segment-button', { hasText: label }).last().tap();
    slowestSlide = Math.max(slowestSlide, await slid);
    // Lets the Event Timing entry of the tap arrive (it is reported after the next paint).
    await page.waitForTimeout(400);
  }
  const events = await page.evaluate(() => (window as unknown as PageProbe).__bench.events);
  const byInteraction = new Map<number, number>();
  for (const [id, , , duration] of events) {
    byInteraction.set(id, Math.max(byInteraction.get(id) ?? 0, duration));
  }
  // The last interactions are the tab taps; the app's earlier ones (sign-in, the card) are not.
  const durations = [...byInteraction.values()].slice(-tabs.length);
  return { slowestSwitch: Math.max(0, ...durations), slowestSlide };
}

async function signIn(page: Page, appUrl: string, backend: TestServer): Promise<void> {
  await page.goto(`${appUrl}/login`);
  const submit = page.locator('button.mv-login-submit');
  await page.waitForFunction(
    () => !document.querySelector('button.mv-login-submit')?.hasAttribute('disabled'),
  );
  await page.locator('input[name="email"]').fill(backend.demo.email);
  await page.locator('input[name="password"]').fill(backend.demo.password);
  await page.getByText('Servidor', { exact: true }).click();
  await page.locator('input[name="baseUrl"]').fill(backend.baseUrl);
  await submit.click();
  await page.getByText(revisionCode).waitFor();
  await page.waitForTimeout(500);
}

/** Taps the revision's card and yields the time from the tap to the first painted item card. */
async function tapRevisionUntilItemsPaint(page: Page): Promise<number> {
  const clicksBefore = await page.evaluate(
    () => (window as unknown as PageProbe).__bench.clicks.length,
  );
  const paintedAt = page.evaluate(() =>
    (window as unknown as PageProbe).__paintedAfter('ion-card.mv-item-card'),
  );
  await page.getByText(revisionCode).tap();
  const painted = await paintedAt;
  const clickedAt = await page.evaluate(
    (n) => (window as unknown as PageProbe).__bench.clicks[n] ?? Number.NaN,
    clicksBefore,
  );
  return painted - clickedAt;
}

async function measureApp(
  browser: Browser,
  appUrl: string,
  backend: TestServer,
  /** The tap and the counts only: no tab switches, filters or scrolling. */
  tapOnly = false,
): Promise<Sample> {
  const page = await newPage(browser);
  // The list's background download stops at its first failure, so the tapped detail is read
  // from the network at the tap, not found already held.
  backend.fault({ method: 'GET', path: '/mobile/v1/revisiones/:id', kind: 'status', status: 503 });
  await signIn(page, appUrl, backend);

  await throttle(page);
  const tapToPaint = await tapRevisionUntilItemsPaint(page);
  // Counted once the page has slid in and the list has settled.
  await page.waitForTimeout(1500);
  const counts = await page.evaluate(() => {
    const probeFns = window as unknown as PageProbe;
    const items = document.querySelector('ion-segment-content[id$="-items"]');
    const top = [...document.querySelectorAll('.ion-page:not(ion-app):not(.ion-page-hidden)')].at(
      -1,
    );
    return {
      nodes: probeFns.__countNodes(document),
      pageNodes: top ? probeFns.__countNodes(top) : Number.NaN,
      lightNodes: document.querySelectorAll('*').length,
      itemsTabNodes: items ? probeFns.__countNodes(items) : Number.NaN,
    };
  });
  if (tapOnly) {
    await page.context().close();
    const none = { slowestSwitch: Number.NaN, slowestSlide: Number.NaN, slowestFilter: Number.NaN };
    return { painted: tapToPaint, ...counts, ...none, pageNodesFiltered: Number.NaN };
  }
  const switches = await switchTabs(page, tabOrder, (label) => ({
    kind: 'page',
    arg: ['Ítems', 'Novedades', 'Resumen'].indexOf(label),
  }));
  const filtered = await filterAndScroll(page);
  await page.context().close();
  return { painted: tapToPaint, ...counts, ...switches, ...filtered };
}

/**
 * Taps each item filter chip on the items tab, and on "Todos" scrolls the list through the
 * middle to its end, counting the detail page's elements at each stop.
 */
async function filterAndScroll(
  page: Page,
): Promise<{ slowestFilter: number; pageNodesFiltered: number }> {
  const pageNodes = (): Promise<number> =>
    page.evaluate(() => {
      const probeFns = window as unknown as PageProbe;
      const top = [...document.querySelectorAll('.ion-page:not(ion-app):not(.ion-page-hidden)')].at(
        -1,
      );
      return top ? probeFns.__countNodes(top) : Number.NaN;
    });
  const interactions = async (): Promise<Map<number, number>> => {
    const events = await page.evaluate(() => (window as unknown as PageProbe).__bench.events);
    const byInteraction = new Map<number, number>();
    for (const [id, , , duration] of events) {
      byInteraction.set(id, Math.max(byInteraction.get(id) ?? 0, duration));
    }
    return byInteraction;
  };
  const before = new Set((await interactions()).keys());
  let most = 0;
  for (const label of ['Sin calificar', 'No cumple', 'Todos']) {
    await page.locator('.mv-item-chips button', { hasText: label }).last().tap();
    await page.waitForTimeout(600);
    most = Math.max(most, await pageNodes());
  }
  for (const at of [0.5, 1]) {
    await page.evaluate((fraction) => {
      const scroller = [...document.querySelectorAll('.mv-items-scroller')].at(-1);
      if (scroller) scroller.scrollTop = (scroller.scrollHeight - scroller.clientHeight) * fraction;
    }, at);
    await page.waitForTimeout(600);
    most = Math.max(most, await pageNodes());
  }
  const taps = [...(await interactions())].filter(([id]) => !before.has(id)).map(([, d]) => d);
  return { slowestFilter: Math.max(0, ...taps), pageNodesFiltered: most };
}

/**
 * Time from the tap to the items tab painted when the detail comes from the saved copy: the
 * list's background download has saved it, the page is reloaded (nothing kept in memory) and
 * the auditor signs in again. `held`: every detail request is held back 4 s before its reply,
 * and only a copy painted under "Actualizando…" counts (the copy first, the reply later);
 * `cut`: every detail request is cut, and the figure is taken once the offline banner shows.
 */
async function measureSavedCopy(
  browser: Browser,
  appUrl: string,
  backend: TestServer,
  network: 'held' | 'cut',
): Promise<number> {
  const page = await newPage(browser);
  await signIn(page, appUrl, backend);
  await page.locator('.mv-offline-mark').nth(5).waitFor({ timeout: 60_000 });
  // The browser retries a cut GET on a reused connection: every try is cut (or held).
  backend.fault({
    method: 'GET',
    path: '/mobile/v1/revisiones/:id',
    times: 1000,
    ...(network === 'held' ? { kind: 'stall', ms: 4_000 } : { kind: 'drop' }),
  });
  await page.reload();
  await signIn(page, appUrl, backend);
  await throttle(page);
  const tapToPaint = await tapRevisionUntilItemsPaint(page);
  const top = page.locator('.ion-page:not(.ion-page-hidden)').last();
  const counted =
    network === 'held'
      ? await top.locator('.mv-updating-line').isVisible()
      : await top
          .locator('.mv-offline-banner')
          .waitFor({ timeout: 30_000 })
          .then(
            () => true,
            () => false,
          );
  backend.clearFaults();
  await page.context().close();
  return counted ? tapToPaint : Number.NaN;
}

/** Bytes of the 296-item detail as `payload_json` holds it (UTF-8 of its JSON). */
async function savedDetailBytes(backend: TestServer): Promise<number> {
  const token = await backend.login('demo');
  const response = await fetch(`${backend.baseUrl}/mobile/v1/revisiones/7`, {
    headers: { accept: 'application/json', authorization: `Bearer ${token}` },
  });
  return Buffer.byteLength(JSON.stringify((await response.json()) as unknown), 'utf8');
}

async function measureBaseline(browser: Browser, url: string): Promise<Sample> {
  const page = await newPage(browser);
  await throttle(page);
  await page.goto(url, { waitUntil: 'commit' });
  const painted = await page.evaluate(() =>
    (window as unknown as PageProbe).__paintedAfter('#baseline-ready'),
  );
  await page.waitForTimeout(1500);
  const counts = await page.evaluate(() => ({
    nodes: (window as unknown as PageProbe).__countNodes(document),
    pageNodes: (window as unknown as PageProbe).__countNodes(document),
    lightNodes: document.querySelectorAll('*').length,
  }));
  const switches = await switchTabs(page, tabOrder, (label) => ({ kind: 'text', arg: label }));
  await page.context().close();
  return {
    painted,
    ...counts,
    itemsTabNodes: Number.NaN,
    ...switches,
    slowestFilter: Number.NaN,
    pageNodesFiltered: Number.NaN,
  };
}

/** Builds what the run opens; gives the app's folder. */
async function buildAll(): Promise<string> {
  const configFile = resolve(root, 'vite.config.ts');
  const appDir = await appBuild(outApp);
  if (compareActa) {
    await build({
      root,
      configFile,
      logLevel: 'warn',
      plugins: [sinActa()],
      build: { outDir: outSinActa, emptyOutDir: true },
    });
    return appDir;
  }
  mkdirSync(baselineSrc, { recursive: true });
  writeFileSync(
    resolve(baselineSrc, 'index.html'),
    '<!doctype html><html lang="es"><head><meta charset="UTF-8" /><meta name="viewport" content="width=device-width, initial-scale=1.0" /><title>Línea base</title></head><body><div id="root"></div><script type="module" src="/bench/detail-baseline-page.ts"></script></body></html>\n',
  );
  await build({
    root,
    configFile,
    logLevel: 'warn',
    build: {
      outDir: outBaseline,
      emptyOutDir: true,
      rolldownOptions: { input: resolve(baselineSrc, 'index.html') },
    },
  });
  return appDir;
}

function report(
  app: Sample[],
  baseline: Sample[],
  fromCopy: { held: number[]; cut: number[] },
  bytes: number,
): void {
  const rows: [string, keyof Sample][] = [
    ['Tap (baseline: navigation) to items tab painted (ms)', 'painted'],
    ['Elements in the document, shadow roots included', 'nodes'],
    ['Elements in the document, light DOM only', 'lightNodes'],
    ['Elements of the detail page alone, shadow roots included', 'pageNodes'],
    ['Elements under the items tab, shadow roots included', 'itemsTabNodes'],
    ['Slowest tab switch, input to next paint (ms)', 'slowestSwitch'],
    ['Slowest tab switch until its page has slid in (ms)', 'slowestSlide'],
    ['Slowest item filter tap, input to next paint (ms)', 'slowestFilter'],
    ['Most elements of the detail page while filtering and scrolling', 'pageNodesFiltered'],
  ];
  console.log(`detail of ${revisionCode}, CPU 4× slower, ${runs} runs each, median (min–max)`);
  console.log('| figure | app | baseline |');
  console.log('|---|---|---|');
  for (const [label, key] of rows) {
    console.log(
      `| ${label} | ${cell(app.map((s) => s[key]))} | ${cell(baseline.map((s) => s[key]))} |`,
    );
  }
  console.log('');
  console.log('| saved copy | figure |');
  console.log('|---|---|');
  console.log(`| Bytes kept per saved detail (payload_json, UTF-8) | ${bytes} |`);
  console.log(
    `| Tap to items tab painted, from the network (ms) | ${cell(app.map((s) => s.painted))} |`,
  );
  console.log(
    `| Tap to items tab painted, from the saved copy, reply held back 4 s (ms) | ${cell(fromCopy.held)} |`,
  );
  console.log(
    `| Tap to items tab painted, from the saved copy, detail request cut (ms) | ${cell(fromCopy.cut)} |`,
  );
  const network = median(app.map((s) => s.painted));
  const ratio = (xs: number[]): string =>
    xs.some(Number.isNaN) ? '—' : (median(xs) / network).toFixed(2);
  console.log(`| Saved copy (held) / network, medians | ${ratio(fromCopy.held)} |`);
  console.log(`| Saved copy (cut) / network, medians | ${ratio(fromCopy.cut)} |`);
}

const cell = (xs: number[]): string =>
  xs.some(Number.isNaN) ? '—' : `${median(xs).toFixed(0)} (${range(xs)})`;

/** The app with and without the visit's wiring, in turns. */
async function compareVisita(backend: TestServer, browser: Browser, appDir: string): Promise<void> {
  const conActa = await serveStatic(appDir);
  const sin = await serveStatic(outSinActa);
  const samples = { con: [] as Sample[], sin: [] as Sample[] };
  try {
    for (let i = 0; i < runs; i++) {
      console.error(`run ${i + 1} of ${runs}`);
      const turns = [
        ['con', conActa.url],
        ['sin', sin.url],
      ] as const;
      for (const [variant, url] of i % 2 === 0 ? turns : [...turns].reverse()) {
        await backend.reset();
        const sample = await measureApp(browser, url, backend, true);
        samples[variant].push(sample);
        console.error(
          `  ${variant}: ${sample.painted.toFixed(0)} ms, ${sample.pageNodes} elements`,
        );
      }
    }
  } finally {
    await conActa.close();
    await sin.close();
  }
  const rows: [string, keyof Sample][] = [
    ['Tap to items tab painted (ms)', 'painted'],
    ['Elements of the detail page alone, shadow roots included', 'pageNodes'],
  ];
  console.log(
    `detail of ${revisionCode}, CPU 4× slower, ${runs} runs each in turns, median (min–max)`,
  );
  console.log('| figure | with the visit | without | with / without, medians |');
  console.log('|---|---|---|---|');
  for (const [label, key] of rows) {
    const con = samples.con.map((s) => s[key]);
    const without = samples.sin.map((s) => s[key]);
    console.log(
      `| ${label} | ${cell(con)} | ${cell(without)} | ${(median(con) / median(without)).toFixed(3)} |`,
    );
  }
  console.log(`painted, with: ${samples.con.map((s) => s.painted.toFixed(0)).join(' ')}`);
  console.log(`painted, without: ${samples.sin.map((s) => s.painted.toFixed(0)).join(' ')}`);
}

async function main(): Promise<void> {
  const appDir = await buildAll();
  const backend = await startTestServer();
  if (compareActa) {
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: chromiumArgs,
      headless: true,
    });
    try {
      await compareVisita(backend, browser, appDir);
    } finally {
      await browser.close();
      await backend.close();
    }
    return;
  }
  const app = await serveStatic(appDir);
  const baselineServer = await serveStatic(outBaseline);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: chromiumArgs,
    headless: true,
  });
  const samples = {
    app: [] as Sample[],
    baseline: [] as Sample[],
    fromCopy: { held: [] as number[], cut: [] as number[] },
  };
  let bytes = Number.NaN;
  try {
    for (let i = 0; i < runs; i++) {
      console.error(`run ${i + 1} of ${runs}`);
      await backend.reset();
      samples.app.push(await measureApp(browser, app.url, backend));
      await backend.reset();
      samples.fromCopy.held.push(await measureSavedCopy(browser, app.url, backend, 'held'));
      await backend.reset();
      samples.fromCopy.cut.push(await measureSavedCopy(browser, app.url, backend, 'cut'));
      samples.baseline.push(
        await measureBaseline(
          browser,
          `${baselineServer.url}/.tmp/bench/detail-baseline-src/index.html`,
        ),
      );
    }
    bytes = await savedDetailBytes(backend);
  } finally {
    await browser.close();
    await app.close();
    await baselineServer.close();
    await backend.close();
  }
  report(samples.app, samples.baseline, samples.fromCopy, bytes);
}

await main();
