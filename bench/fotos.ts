// Photo strip benchmark: the rating sheet of an item with PHOTOS photos (default 10) against
// the sheet of an item without any, in a production build signed in to the development
// backend. Headless Chromium at 412×839, touch, CPU 4× slower; median of RUNS runs (default 3).
//
//   npm run bench:fotos
//
// Figures: time from the tap on the item card until the sheet's fields are shown ("Resultado"
// painted), and, for the sheet with photos, until all its thumbnails are drawn; their ratio to
// the sheet without photos. The photos are camera-sized JPEGs (1600 × 1200, quality 0.7), added
// through "Galería" and saved once before the runs, which start once the backend holds them all
// (so no upload runs beside them). Both moments are taken in the page, frame by frame.
import { resolve } from 'node:path';
import { chromium } from 'playwright';
import type { Browser, Page } from 'playwright';
import { chromiumArgs, chromiumPath } from '../scripts/chromium.ts';
import { startTestServer } from '../server/src/testing.ts';
import type { TestServer } from '../server/src/testing.ts';
import { appBuild } from './lib/app-build.ts';
import { serveStatic } from './lib/static-server.ts';
import { median } from './lib/stats.ts';

const runs = Number(process.env['RUNS'] ?? 3);
const root = resolve(import.meta.dirname, '..');
const outApp = resolve(root, '.tmp/bench/fotos-app');
const photos = Number(process.env['PHOTOS'] ?? 10);

async function signIn(page: Page, appUrl: string, backend: TestServer): Promise<void> {
  await page.goto(`${appUrl}/login`);
  await page.waitForFunction(
    () => !document.querySelector('button.mv-login-submit')?.hasAttribute('disabled'),
  );
  await page.locator('input[name="email"]').fill(backend.demo.email);
  await page.locator('input[name="password"]').fill(backend.demo.password);
  await page.getByText('Servidor', { exact: true }).click();
  await page.locator('input[name="baseUrl"]').fill(backend.baseUrl);
  await page.locator('button.mv-login-submit').click();
  await page.getByText('REV-2025-017').waitFor();
}

const sheet = (page: Page) => page.locator('ion-modal:not(.overlay-hidden)');

/** A busy camera-sized JPEG drawn by the page, different for each `n`. */
async function cameraJpeg(page: Page, n: number): Promise<Buffer> {
  const bytes = await page.evaluate(async (seed) => {
    const canvas = new OffscreenCanvas(1600, 1200);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2d context');
    let s = seed + 1;
    for (let y = 0; y < 1200; y += 8) {
      for (let x = 0; x < 1600; x += 8) {
        s = (s * 1103515245 + 12345) % 2147483648;
        ctx.fillStyle = `hsl(${s % 360} 60% ${30 + (s % 40)}%)`;
        ctx.fillRect(x, y, 8, 8);
      }
    }
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.7 });
    return [...new Uint8Array(await blob.arrayBuffer())];
  }, n);
  return Buffer.from(bytes);
}

async function addPhotosToFirstItem(page: Page): Promise<void> {
  await page.locator('.mv-item-card').first().click();
  await sheet(page).getByText('Resultado', { exact: true }).waitFor();
  for (let i = 0; i < photos; i++) {
    const chooser = page.waitForEvent('filechooser');
    await sheet(page).getByRole('button', { name: 'Galería' }).click();
    await (
      await chooser
    ).setFiles({
      name: `IMG_${i}.jpg`,
      mimeType: 'image/jpeg',
      buffer: await cameraJpeg(page, i),
    });
    await page.waitForFunction(
      (n) => document.querySelectorAll('ion-modal .mv-foto-boton').length === n,
      i + 1,
    );
  }
  await sheet(page).getByRole('button', { name: 'Guardar calificación' }).click();
  await sheet(page).waitFor({ state: 'detached' });
}

/** Until the backend holds every photo: the runs measure the sheet, not the uploads beside it. */
async function uploaded(page: Page, backend: TestServer): Promise<void> {
  const others = photos - 1;
  for (;;) {
    const sent = backend
      .received()
      .filter((r) => r.method === 'POST' && r.path.endsWith('/evidencias'));
    if (sent.length >= others) break;
    await new Promise((done) => setTimeout(done, 100));
  }
  // And the phone took the last answer: no change is left to send.
  await page.waitForFunction(() => document.querySelector('.sync-indicator-button') === null);
}

/** ms from the tap on the nth card until the sheet is shown, and until `thumbs` are drawn. */
async function openSheet(page: Page, index: number, thumbs: number): Promise<[number, number]> {
  const card = page.locator('.mv-item-card').nth(index);
  await card.scrollIntoViewIfNeeded();
  const started = await page.evaluate(() => performance.now());
  await card.tap();
  // Both moments are watched in the page, frame by frame, so the second waits on no round trip
  // after the first. Each is the frame after its condition holds: what it drew is painted then.
  const [shown, drawn] = await page.evaluate(
    (n) =>
      new Promise<[number, number]>((done) => {
        let seen = false;
        let shownAt: number | undefined;
        let drawnSeen = false;
        const frame = (now: number): void => {
          if (seen && shownAt === undefined) shownAt = now;
          if (drawnSeen && shownAt !== undefined) {
            done([shownAt, Math.max(shownAt, now)]);
            return;
          }
          const heading = document.querySelector(
            'ion-modal:not(.overlay-hidden) .mv-captura-heading',
          );
          if (heading && heading.getBoundingClientRect().height > 0) seen = true;
          if (document.querySelectorAll('ion-modal canvas.mv-foto-thumb[data-drawn]').length >= n)
            drawnSeen = seen;
          requestAnimationFrame(() => {
            frame(performance.now());
          });
        };
        frame(performance.now());
      }),
    thumbs,
  );
  // Closed without changes: nothing is asked.
  await page.keyboard.press('Escape');
  await sheet(page).waitFor({ state: 'detached' });
  return [shown - started, drawn - started];
}

async function measure(browser: Browser, appUrl: string, backend: TestServer) {
  const context = await browser.newContext({
    viewport: { width: 412, height: 839 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  // The functions handed to `evaluate` are compiled by tsx, which names them through `__name`.
  await page.addInitScript({ content: 'window.__name = (f) => f;' });
  await signIn(page, appUrl, backend);
  await page.getByText('REV-2025-017').click();
  await page.locator('.mv-item-card').first().waitFor();
  await addPhotosToFirstItem(page);
  await uploaded(page, backend);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const result = { with: [] as number[], drawn: [] as number[], without: [] as number[] };
  for (let r = 0; r < runs; r++) {
    const [w, d] = await openSheet(page, 0, photos);
    result.with.push(w);
    result.drawn.push(d);
    result.without.push((await openSheet(page, 1, 0))[0]);
  }
  await context.close();
  return result;
}

async function main(): Promise<void> {
  const appDir = await appBuild(outApp);
  const backend = await startTestServer();
  const app = await serveStatic(appDir);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    const r = await measure(browser, app.url, backend);
    const [w, d, wo] = [median(r.with), median(r.drawn), median(r.without)];
    console.log(
      `sheet with ${photos} photos, shown      ${w.toFixed(0)} ms | runs ${r.with.map((x) => x.toFixed(0)).join(', ')}`,
    );
    console.log(
      `sheet with ${photos} photos, all drawn  ${d.toFixed(0)} ms | runs ${r.drawn.map((x) => x.toFixed(0)).join(', ')}`,
    );
    console.log(
      `sheet without photos, shown      ${wo.toFixed(0)} ms | runs ${r.without.map((x) => x.toFixed(0)).join(', ')}`,
    );
    console.log(
      `ratio shown ${(w / wo).toFixed(2)}×, all drawn ${(d / wo).toFixed(2)}× (goal ≤ 1.2×, CPU 4×)`,
    );
  } finally {
    await browser.close();
    await app.close();
    await backend.close();
  }
}

void main();
