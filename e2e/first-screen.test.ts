/*
 * Exercises the login page at the stages of its start: bare built markup, React in charge, a
 * stored session read, the router still on its way. Two kinds of hold make those stages last long
 * enough to act in: a route handler awaits a promise, the test types or checks meanwhile, then
 * resolves it. After a release the tests wait for React's marks on the form or for the next screen
 * before going on. The backend is reset before each test, so sign-ins start from the same data.
 */
import { readFile } from 'node:fs/promises';
import { test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { apiBaseUrl, backend } from './support/backend.ts';
import { expect } from './support/shown.ts';

test.beforeEach(async () => {
  await backend.reset();
});

/** Holds every script of the page until the returned function is called. */
async function holdScripts(page: Page): Promise<() => void> {
  // A promise executor runs synchronously, so `release` is already the real resolver when the
  // function returns; the no-op only satisfies the type checker until then.
  let release: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => (release = resolve));
  // One gate serves every match: waiting requests leave together on release, and later ones pass
  // at once because the promise stays resolved.
  await page.route('**/*.js', async (route) => {
    await gate;
    await route.continue();
  });
  return release;
}

/** The app has taken the page over: React's handlers are on the form. */
async function hydrated(page: Page): Promise<void> {
  // React keeps a node's props under a key with a random suffix, hence the prefix match. While the
  // form is missing the result is false and the wait goes on.
  await page.waitForFunction(() => {
    const form = document.querySelector('form.mv-login-body');
    return form !== null && Object.keys(form).some((k) => k.startsWith('__reactProps'));
  });
}

test('the login page takes typing before any script runs, and the app keeps it, caret included', async ({
  page,
}) => {
  const problems: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error' || m.type() === 'warning') problems.push(m.text());
  });
  page.on('pageerror', (e) => problems.push(e.message));
  const release = await holdScripts(page);
  // Waiting for the load event here would hang, since the held scripts are part of it; `commit`
  // returns once the response has begun to arrive.
  await page.goto('/', { waitUntil: 'commit' });
  const { demo } = await backend.accounts();

  const email = page.locator('input[name="email"]');
  await email.click();
  await page.keyboard.type(`${demo.email}x`);
  await page.keyboard.press('ArrowLeft');
  await page.getByText('Servidor', { exact: true }).click();
  const url = page.locator('input[name="baseUrl"]');
  await url.fill(apiBaseUrl);
  await page.locator('input[name="password"]').fill(demo.password);
  await email.focus();
  await email.evaluate((el: HTMLInputElement) => {
    // An e-mail field exposes no selection; the caret is set through a text field.
    el.type = 'text';
    el.setSelectionRange(el.value.length - 1, el.value.length - 1);
    el.type = 'email';
  });
  // Nothing has run yet: the page is the built markup alone.
  expect(
    await page.evaluate(() =>
      Object.keys(document.querySelector('form') ?? {}).filter((k) => k.startsWith('__react')),
    ),
  ).toEqual([]);

  release();
  await hydrated(page);
  await expect(page.locator('button.mv-login-submit')).not.toHaveAttribute('disabled');
  await expect(email).toBeFocused();
  await expect(email).toHaveValue(`${demo.email}x`);
  await expect(url).toHaveValue(apiBaseUrl);
  // The next key lands where the caret was left, before the stray "x".
  await page.keyboard.press('Delete');
  await expect(email).toHaveValue(demo.email);

  await page.locator('input[name="password"]').press('Enter');
  await expect(page).toHaveURL(/\/revisiones$/);
  // The listeners were added before the first navigation, so a hydration warning or an uncaught
  // error from any stage fails the test here.
  expect(problems).toEqual([]);
});

test('the built page carries the login markup and no inline script', async ({ page }) => {
  const html = await readFile(`${process.env['E2E_OUT_DIR'] ?? 'dist'}/index.html`, 'utf8');
  expect(html).toContain('name="email"');
  expect(html).toContain('Iniciar sesión');
  // Matches a script tag with no `src` among its attributes: `<script type="module">` fails the
  // test, `<script type="module" src="/a.js">` does not.
  expect(html).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/);
  // Before any script: the policy in force, the form submitting nowhere.
  const release = await holdScripts(page);
  await page.goto('/login', { waitUntil: 'commit' });
  await expect(page.locator('input[name="password"]')).toBeEditable();
  await expect(page.locator('button.mv-login-submit')).toBeDisabled();
  release();
  await hydrated(page);
});

test('a stored session offers "Continuar como" on the same page once it is read', async ({
  page,
}) => {
  await page.goto('/login');
  await expect(page.locator('button.mv-login-submit')).not.toHaveAttribute('disabled');
  const { demo } = await backend.accounts();
  await page.locator('input[name="email"]').fill(demo.email);
  await page.locator('input[name="password"]').fill(demo.password);
  await page.getByText('Servidor', { exact: true }).click();
  await page.locator('input[name="baseUrl"]').fill(apiBaseUrl);
  await page.locator('button.mv-login-submit').click();
  await expect(page).toHaveURL(/\/revisiones$/);

  // A full page load drops everything in memory, so the name offered below has to come from what
  // the browser stored.
  await page.goto('/');
  await hydrated(page);
  await expect(page.getByRole('button', { name: `Continuar como ${demo.name}` })).toBeShown();
  await expect(page).toHaveURL(/\/login$/);
});

test('the login page is taken over before the router arrives, and a sign-in done first is not lost', async ({
  page,
}) => {
  let release: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => (release = resolve));
  let routerAsked = false;
  await page.route('**/assets/build-router-*.js', async (route) => {
    routerAsked = true;
    await gate;
    await route.continue();
  });
  await page.goto('/');
  await hydrated(page);
  await expect(page.locator('button.mv-login-submit')).not.toHaveAttribute('disabled');
  // Shows that the pattern really caught the router's request; if the chunk were named otherwise,
  // nothing would be held and the rest would prove little.
  expect(routerAsked).toBe(true);

  const { demo } = await backend.accounts();
  await page.locator('input[name="email"]').fill(demo.email);
  await page.locator('input[name="password"]').fill(demo.password);
  await page.getByText('Servidor', { exact: true }).click();
  await page.locator('input[name="baseUrl"]').fill(apiBaseUrl);
  // Listening starts before the click, so a quick reply cannot slip past.
  const signedIn = page.waitForResponse(
    (r) => new URL(r.url()).pathname.endsWith('/login') && r.status() === 200,
  );
  await page.locator('button.mv-login-submit').click();
  await signedIn;
  // Signed in (the page has moved on from it: its step is asked), the router still held back:
  // the step waits for it on the same page.
  await expect(page.locator('button.mv-login-submit')).toBeEnabled();
  await expect(page.getByRole('button', { name: `Continuar como ${demo.name}` })).toBeShown();
  await expect(page).toHaveURL(/\/login$/);

  release();
  await expect(page).toHaveURL(/\/revisiones$/);
  await expect(page.locator('.mv-revision-codigo').first()).toBeShown();
  await expect(page.locator('form.mv-login-body')).toHaveCount(0);
});
