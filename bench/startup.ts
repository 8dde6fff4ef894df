// Start-up benchmark: the production build against a blank page of the UI toolkit, built in the
// same run with the same bundler settings. Headless Chromium, 412×823, CPU 4× slower, 150 ms RTT
// and 1.6 Mbps, cold cache; median of RUNS runs (default 5). The app is measured twice: cold, and
// warm (a second visit, its service worker active after the first; the HTTP cache stays off, so
// what it gains is the worker's). "Accepts input" is the first moment the page's e-mail field
// (the baseline's button) exists enabled: for the app, the login page rendered into index.html
// by the build, before its scripts run; "taken over" is when the app has hydrated that page and
// read the stored session; the layout shift is summed over the whole visit up to then plus half
// a second. `npm run bench:startup`
import { resolve } from 'node:path';
import { chromium } from 'playwright';
import type { Browser } from 'playwright';
import { build } from 'vite';
import { chromiumArgs, chromiumPath } from '../scripts/chromium.ts';
import { appBuild } from './lib/app-build.ts';
import { serveStatic } from './lib/static-server.ts';
import { median, range } from './lib/stats.ts';

const runs = Number(process.env['RUNS'] ?? 5);
const outApp = resolve('.tmp/bench/app');
const outBaseline = resolve('.tmp/bench/baseline');

interface Sample {
  fcp: number;
  lcp: number;
  tbt: number;
  interactive: number;
  takenOver: number;
  cls: number;
  jsBytes: number;
}

// Runs in the page before any of its scripts: records paints, long tasks and the moment the
// page's first control accepts input. Kept as text: the TypeScript runner decorates functions
// with helpers that do not exist inside the page.
const probe = (readySelector: string, takenOverSelector: string): string => `
  window.__bench = { lcp: 0, longTasks: [], ready: 0, takenOver: 0, cls: 0 };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (!e.hadRecentInput) window.__bench.cls += e.value;
  }).observe({ type: 'layout-shift', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__bench.lcp = Math.max(window.__bench.lcp, e.startTime);
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__bench.longTasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
  const poll = () => {
    const el = document.querySelector(${JSON.stringify(readySelector)});
    if (el && !el.disabled) window.__bench.ready = performance.now();
    else requestAnimationFrame(poll);
  };
  requestAnimationFrame(poll);
  // React's handlers on the element: the app has hydrated it.
  const owned = (el) => Object.keys(el).some((k) => k.startsWith('__reactProps'));
  const pollTakenOver = () => {
    const el = document.querySelector(${JSON.stringify(takenOverSelector)});
    if (el && !el.disabled && (owned(el) || el.classList.contains('hydrated'))) {
      window.__bench.takenOver = performance.now();
    } else requestAnimationFrame(pollTakenOver);
  };
  requestAnimationFrame(pollTakenOver);
`;

/** What each page offers first, and when it counts as taken over by its scripts. */
interface Target {
  readonly ready: string;
  readonly takenOver: string;
}
const appTarget: Target = { ready: 'input[name="email"]', takenOver: 'button.mv-login-submit' };
const baselineTarget: Target = {
  ready: '#baseline-button.hydrated',
  takenOver: '#baseline-button.hydrated',
};

async function measure(
  browser: Browser,
  url: string,
  target: Target,
  warm = false,
): Promise<Sample> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 823 },
    isMobile: true,
    hasTouch: true,
  });
  if (warm) {
    // The first visit installs the worker and its precache; only the second one is measured.
    const first = await context.newPage();
    await first.goto(url, { waitUntil: 'load' });
    await first.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await first.close();
  }
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6 * 1024 * 1024) / 8,
    uploadThroughput: (750 * 1024) / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const scripts = new Set<string>();
  let jsBytes = 0;
  cdp.on('Network.responseReceived', (e: { requestId: string; type: string }) => {
    if (e.type === 'Script') scripts.add(e.requestId);
  });
  cdp.on('Network.loadingFinished', (e: { requestId: string; encodedDataLength: number }) => {
    if (scripts.has(e.requestId)) jsBytes += e.encodedDataLength;
  });
  await page.addInitScript({ content: probe(target.ready, target.takenOver) });
  await page.goto(url, { waitUntil: 'load' });
  await page.waitForFunction(
    () => {
      const b = (window as unknown as { __bench: { ready: number; takenOver: number } }).__bench;
      return b.ready > 0 && b.takenOver > 0;
    },
    null,
    {
      timeout: 60_000,
    },
  );
  await page.waitForTimeout(1000);
  const result = await page.evaluate(() => {
    const b = (
      window as unknown as {
        __bench: {
          lcp: number;
          longTasks: [number, number][];
          ready: number;
          takenOver: number;
          cls: number;
        };
      }
    ).__bench;
    const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN;
    const tbt = b.longTasks
      .filter(([start]) => start >= fcp && start <= b.takenOver)
      .reduce((sum, [, d]) => sum + Math.max(0, d - 50), 0);
    // A field can take typing once it is on screen: never before the first paint.
    const interactive = Math.max(b.ready, fcp);
    return { fcp, lcp: b.lcp, tbt, interactive, takenOver: b.takenOver, cls: b.cls };
  });
  await context.close();
  return { ...result, jsBytes };
}

async function main(): Promise<void> {
  const appDir = await appBuild(outApp);
  await build({
    configFile: 'vite.config.ts',
    root: resolve('bench/baseline'),
    logLevel: 'warn',
    build: { outDir: outBaseline, emptyOutDir: true },
  });
  const app = await serveStatic(appDir);
  const baseline = await serveStatic(outBaseline);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: chromiumArgs,
    headless: true,
  });
  const samples = { app: [] as Sample[], warm: [] as Sample[], baseline: [] as Sample[] };
  try {
    for (let i = 0; i < runs; i++) {
      // The app opens at /, as every start does (the guard sends it to /login).
      samples.app.push(await measure(browser, `${app.url}/`, appTarget));
      samples.warm.push(await measure(browser, `${app.url}/`, appTarget, true));
      samples.baseline.push(await measure(browser, `${baseline.url}/`, baselineTarget));
    }
  } finally {
    await browser.close();
    await app.close();
    await baseline.close();
  }
  const rows: [string, keyof Sample, (n: number) => string][] = [
    ['FCP (ms)', 'fcp', (n) => n.toFixed(0)],
    ['LCP (ms)', 'lcp', (n) => n.toFixed(0)],
    ['Total blocking time, FCP to taken over (ms)', 'tbt', (n) => n.toFixed(0)],
    ['First control accepts input (ms)', 'interactive', (n) => n.toFixed(0)],
    ['Taken over by the scripts, session read (ms)', 'takenOver', (n) => n.toFixed(0)],
    ['Cumulative layout shift', 'cls', (n) => n.toFixed(3)],
    ['JS transferred (KiB, gzip)', 'jsBytes', (n) => (n / 1024).toFixed(1)],
  ];
  console.log(`start-up, ${runs} runs each, median (min–max)`);
  console.log(
    '| figure | app, cold | app, warm | baseline, cold | cold / baseline | warm / baseline |',
  );
  console.log('|---|---|---|---|---|---|');
  for (const [label, key, fmt] of rows) {
    const a = samples.app.map((s) => s[key]);
    const w = samples.warm.map((s) => s[key]);
    const b = samples.baseline.map((s) => s[key]);
    const ratio = (xs: number[]): string =>
      median(b) > 0 ? (median(xs) / median(b)).toFixed(2) : '—';
    const scale =
      key === 'jsBytes' ? (xs: number[]) => xs.map((x) => x / 1024) : (xs: number[]) => xs;
    const cell = (xs: number[]): string => `${fmt(median(xs))} (${range(scale(xs))})`;
    console.log(`| ${label} | ${cell(a)} | ${cell(w)} | ${cell(b)} | ${ratio(a)} | ${ratio(w)} |`);
  }
}

await main();
