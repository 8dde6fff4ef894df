import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { chromium, devices, test } from '@playwright/test';
import { build } from 'vite';
import { serveStatic } from '../bench/lib/static-server.ts';
import { chromiumArgs, chromiumPath } from '../scripts/chromium.ts';
import { backend } from './support/backend.ts';
import { signInAsDemo } from './support/sign-in.ts';
import { expect } from './support/shown.ts';

/** Waits until the service worker is active; the visit that installs it is not served by it. */
async function workerActive(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): [number, number] {
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

test('the manifest names the app in Spanish, its icons are there at their sizes, and Chromium finds it installable', async ({
  request,
  baseURL,
}) => {
  const reply = await request.get('/manifest.webmanifest');
  expect(reply.ok()).toBe(true);
  const manifest = (await reply.json()) as Record<string, unknown> & {
    icons: { src: string; sizes: string; type: string; purpose?: string }[];
  };
  expect(manifest).toMatchObject({
    name: 'Morvalent Auditor',
    short_name: 'Morvalent',
    lang: 'es',
    start_url: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#0e3a5f',
    background_color: '#f4f7fa',
  });
  expect(manifest['description']).toMatch(/^Auditorías de habilitación/);
  const sizes = new Set<string>();
  for (const icon of manifest.icons) {
    const file = await request.get(`/${icon.src}`);
    expect(file.ok(), icon.src).toBe(true);
    expect(file.headers()['content-type']).toMatch(/^image\/png/);
    const [width, height] = pngSize(await file.body());
    expect(`${width}x${height}`, icon.src).toBe(icon.sizes);
    sizes.add(`${icon.sizes} ${icon.purpose ?? 'any'}`);
  }
  expect([...sizes].sort()).toEqual(
    ['192x192 any', '512x512 any', '512x512 maskable', '64x64 any'].sort(),
  );

  // Chromium never offers to install from an incognito profile, which a test context is.
  const profile = await mkdtemp(join(tmpdir(), 'mv-install-'));
  const installed = await chromium.launchPersistentContext(profile, {
    ...devices['Pixel 7'],
    executablePath: chromiumPath(),
    args: chromiumArgs,
    ...(baseURL === undefined ? {} : { baseURL }),
  });
  try {
    const tab = installed.pages()[0] ?? (await installed.newPage());
    await tab.goto('/login');
    await workerActive(tab);
    const cdp = await installed.newCDPSession(tab);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    expect(installabilityErrors).toEqual([]);
  } finally {
    await installed.close();
    await rm(profile, { recursive: true, force: true });
  }
});

test('once installed, a cold start with the network off reaches the login screen, at any address', async ({
  page,
  context,
}) => {
  await page.goto('/login');
  await workerActive(page);
  await page.close();

  await context.setOffline(true);
  const cold = await context.newPage();
  await cold.goto('/login');
  await expect(cold.locator('button.mv-login-submit')).not.toHaveAttribute('disabled');
  await expect(cold.locator('input[name="email"]')).toBeEditable();
  // A deep link is answered by the app's page as well, and the guard takes it to sign-in.
  await cold.goto('/revisiones/7');
  await expect(cold).toHaveURL(/\/login$/);
  await cold.reload();
  await expect(cold.locator('input[name="email"]')).toBeEditable();
  await context.setOffline(false);
});

test('in the native shell no service worker is registered, and one left from the browser is removed', async ({
  page,
  context,
}) => {
  await page.goto('/login');
  await workerActive(page);
  expect(await page.evaluate(() => caches.keys())).not.toEqual([]);
  await page.close();

  // What Capacitor's native bridge puts in place before any script of the page runs. The
  // answer is pinned: @capacitor/core, once loaded, would set its own from signals the bridge
  // gives on a device and this browser does not.
  await context.addInitScript({
    content:
      "window.Capacitor = {}; Object.defineProperty(window.Capacitor, 'isNativePlatform', { get: () => () => true, set() {} });",
  });
  const shell = await context.newPage();
  let loads = 0;
  shell.on('load', () => (loads += 1));
  await shell.goto('/login');
  // The page the leftover worker served reloads once, from the shell's own files.
  await expect.poll(() => loads).toBe(2);
  const registrations = () =>
    shell.evaluate(() => navigator.serviceWorker.getRegistrations().then((r) => r.length));
  expect(await registrations()).toBe(0);
  // Its cache goes at that second start, when no worker serves the page any more.
  await expect.poll(() => shell.evaluate(() => caches.keys())).toEqual([]);
  await shell.reload();
  await expect(shell.locator('button.mv-login-submit')).toBeShown();
  expect(await registrations()).toBe(0);
  expect(await shell.evaluate(() => navigator.serviceWorker.controller)).toBeNull();
});

test.describe('a new version', () => {
  const builds = resolve('.tmp/e2e-pwa-update');
  const first = `${builds}/first`;
  const second = `${builds}/second`;
  let served = first;
  let site: { url: string; close: () => Promise<void> };

  test.beforeAll(async () => {
    test.setTimeout(180_000);
    await rm(builds, { recursive: true, force: true });
    await build({ configFile: 'vite.config.ts', logLevel: 'silent', build: { outDir: first } });
    // The second build differs in its page only, which is enough for a new sw.js.
    await build({
      configFile: 'vite.config.ts',
      logLevel: 'silent',
      build: { outDir: second },
      plugins: [
        {
          name: 'second-build-mark',
          transformIndexHtml: () => [
            { tag: 'meta', attrs: { name: 'mv-build', content: 'second' } },
          ],
        },
      ],
    });
    site = await serveStatic(() => served);
  });
  test.afterAll(async () => {
    await site.close();
  });

  test('is offered, waits for a save under way, then reloads into the new version', async ({
    page,
  }) => {
    test.setTimeout(90_000);
    await backend.reset();
    served = first;
    await page.goto(`${site.url}/login`);
    await workerActive(page);
    await page.reload();
    await signInAsDemo(page);
    await page.getByText('REV-2025-017').click();
    await page.locator('.mv-item-card').first().click();
    const sheet = page.locator('ion-modal:not(.overlay-hidden)');
    await expect(sheet.getByText('Resultado', { exact: true })).toBeShown();
    await sheet.getByRole('radio', { name: 'No cumple' }).click();

    // The hourly check, made now, finds the second build waiting.
    served = second;
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      await registration?.update();
    });
    const bar = page.locator('ion-toast.mv-offer');
    await expect(bar).toHaveJSProperty('message', 'Hay una versión nueva');

    const events: string[] = [];
    page.on('response', (response) => {
      if (response.request().method() === 'PATCH') events.push('saved');
    });
    // A load, not any navigation: closing the sheet takes back its history entry in place.
    page.on('load', () => {
      events.push('reloaded');
    });
    await backend.fault({
      method: 'PATCH',
      path: '/mobile/v1/revisiones/:id/items/:item',
      kind: 'stall',
      ms: 2_000,
    });
    await sheet.getByRole('button', { name: 'Guardar calificación' }).click();
    await backend.waitForReceived({ method: 'PATCH', path: /\/items\/\d+$/ });
    await bar.getByRole('button', { name: 'Actualizar' }).click();
    // The save is still under way: the new version has not even been asked to take over.
    expect(
      await page.evaluate(
        async () => (await navigator.serviceWorker.getRegistration())?.waiting != null,
      ),
    ).toBe(true);
    expect(events).toEqual([]);
    // The tapped bar goes; only a new one counts below.
    await expect(bar).toHaveCount(0);

    // The update, or the bar again, never neither. Chromium at times leaves a version told to
    // take over waiting for good, when the running one is woken (the refetch after the save)
    // just as it is told; the app then offers it again rather than leave the user with nothing.
    await expect
      .poll(async () => events.includes('reloaded') || (await bar.count()) > 0, {
        timeout: 20_000,
      })
      .toBe(true);
    expect(events[0]).toBe('saved');
    if (events.includes('reloaded')) {
      await expect(page.locator('meta[name="mv-build"]')).toHaveAttribute('content', 'second');
    } else {
      await expect(bar).toHaveJSProperty('message', 'Hay una versión nueva');
    }
  });
});

test('the first visit is controlled by the worker once it is installed, without a reload', async ({
  page,
}) => {
  await page.goto('/login');
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), {
      timeout: 30_000,
    })
    .toBe(true);
});
