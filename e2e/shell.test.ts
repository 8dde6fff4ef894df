/*
 * Browser tests of the app before anyone signs in: where it lands, what the document and its side
 * files declare, which theme it paints and whether its content security policy holds. Each test
 * begins on a fresh page or context and goes through a signed-out start, so they share no state
 * and can run in any order.
 */
import { test } from '@playwright/test';
import { expect } from './support/shown.ts';

test.describe('application shell', () => {
  test('a first start lands on /login, portrait-sized, titled and in Spanish', async ({ page }) => {
    await page.goto('/');
    await expect(page).toHaveURL(/\/login$/);
    await expect(page).toHaveTitle('Morvalent Auditor');
    expect(await page.locator('html').getAttribute('lang')).toBe('es');
    const size = page.viewportSize();
    // `viewportSize()` is null when no viewport is set; the expression is then null, which fails
    // `toBe(true)` instead of throwing.
    expect(size && size.height > size.width).toBe(true);
    const manifest: unknown = await (await page.request.get('/manifest.webmanifest')).json();
    expect(manifest).toMatchObject({ name: 'Morvalent Auditor', orientation: 'portrait' });
    await expect(page.locator('meta[name="description"]')).toHaveAttribute('content', /3100\/2019/);
    // The robots get their own file, not the app's page.
    const robots = await page.request.get('/robots.txt');
    // Matched as a prefix because a charset may follow the type. An answer with the app's HTML
    // page would fail here.
    expect(robots.headers()['content-type']).toMatch(/^text\/plain/);
    expect(await robots.text()).toBe('User-agent: *\nDisallow: /\n');
  });

  test('signed out, every other location leads to /login', async ({ page }) => {
    for (const path of ['/revisiones', '/revisiones/42', '/revisiones/abc', '/no-existe']) {
      await page.goto(path);
      await expect(page).toHaveURL(/\/login$/);
    }
  });

  test('a device in dark mode still gets the light theme', async ({ browser }) => {
    const look = async (colorScheme: 'dark' | 'light'): Promise<string[]> => {
      // Each look gets a context of its own, so nothing stored by the dark run can colour the
      // light one.
      const context = await browser.newContext({
        colorScheme,
        viewport: { width: 412, height: 839 },
      });
      const page = await context.newPage();
      await page.goto('/');
      await expect(page).toHaveURL(/\/login$/);
      // `evaluate` does not wait, so the form must be on screen before its styles are read.
      await expect(page.locator('input[name="email"]')).toBeShown();
      const styles = await page.evaluate(() => {
        const root = getComputedStyle(document.documentElement);
        const content = document.querySelector('ion-content');
        const input = document.querySelector('input[name="email"]');
        return [
          root.getPropertyValue('--ion-background-color').trim(),
          root.colorScheme,
          content ? getComputedStyle(content).getPropertyValue('--background') : '',
          input ? getComputedStyle(input).color : '',
        ];
      });
      await context.close();
      return styles;
    };
    const dark = await look('dark');
    // Equality alone would also hold if both looks were dark; the literal pins the first value,
    // the page background, to the light one.
    expect(dark[0]).toBe('#f4f7fa');
    expect(dark).toEqual(await look('light'));
  });

  test('the production page runs under its content security policy without a violation', async ({
    page,
  }) => {
    const violations: string[] = [];
    // Attached before `goto`, since violations reported during the load would otherwise be missed.
    page.on('console', (msg) => {
      if (/Content Security Policy/i.test(msg.text())) violations.push(msg.text());
    });
    await page.goto('/');
    await expect(page).toHaveURL(/\/login$/);
    const policy = await page
      .locator('meta[http-equiv="Content-Security-Policy"]')
      .getAttribute('content');
    // `'wasm-unsafe-eval'` lets WebAssembly compile without also allowing `eval` of JavaScript
    // strings.
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
    await page.waitForLoadState('networkidle');
    expect(violations).toEqual([]);
  });
});
