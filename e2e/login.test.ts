/*
 * Covers signing in from the form, the accessibility of the login page and the way the session
 * token rests on disk. The sign-in tests look at the address, the history and the error toast. The
 * token test runs a browser on its own temporary profile, catches the token as the login reply
 * passes, closes the browser and then searches the profile's files for it. The demo account is
 * read once for the file, while the backend is reset before each test.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { test } from '@playwright/test';
import type { DemoAccount } from './support/backend.ts';
import { apiBaseUrl, backend } from './support/backend.ts';
import { launchPhoneProfile } from './support/phone-profile.ts';
import { fillSignIn } from './support/sign-in.ts';
import { expect } from './support/shown.ts';

let demo: DemoAccount;
test.beforeAll(async () => {
  ({ demo } = await backend.accounts());
});
test.beforeEach(async () => {
  await backend.reset();
});

test.describe('signing in', () => {
  test('demo credentials land on /revisiones, and going back does not return to the login page', async ({
    page,
  }) => {
    // Every real start is at /: the guard sends it to /login, whose form must take the taps.
    await page.goto('/');
    const entries = await page.evaluate(() => history.length);
    await fillSignIn(page, demo.email, demo.password);
    await expect(page).toHaveURL(/\/revisiones$/);
    // The list replaced the login page's history entry instead of stacking on it.
    expect(await page.evaluate(() => history.length)).toBe(entries);
    await page.goBack();
    // The login page may be the entry before, but the guard never shows it to a signed-in user.
    await expect(page).not.toHaveURL(/\/login$/);
    await expect(page.locator('input[name="email"]')).toHaveCount(0);
  });

  test('a wrong password shows the red "Credenciales inválidas" and stays', async ({ page }) => {
    await page.goto('/login');
    await fillSignIn(page, demo.email, `${demo.password}-mal`);
    const bar = page.locator('ion-toast.mv-message-error');
    await expect(bar).toHaveJSProperty('message', 'Credenciales inválidas');
    await expect(page).toHaveURL(/\/login$/);
    // A refused sign-in must leave the typed address in place, so only the password needs typing
    // again.
    await expect(page.locator('input[name="email"]')).toHaveValue(demo.email);
  });
});

test('the login page passes an accessibility scan, expanded and collapsed', async ({ page }) => {
  await page.goto('/login');
  await expect(page.locator('button.mv-login-submit')).not.toHaveAttribute('disabled');
  // The footer's faint 11 px line (slate at 85 % opacity) is the design's own choice.
  const scan = () => new AxeBuilder({ page }).exclude('.mv-login-footer').analyze();
  expect((await scan()).violations).toEqual([]);
  await page.getByText('Servidor', { exact: true }).click();
  await expect(page.locator('input[name="baseUrl"]')).toBeShown();
  expect((await scan()).violations).toEqual([]);
});

/**
 * A recursive listing gives entries from every depth; `parentPath` is the folder each was found
 * in, so the join yields a full path. Folders and sockets are dropped.
 */
async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

test('the browser profile holds the token nowhere in the clear', async () => {
  const profile = await mkdtemp(join(tmpdir(), 'morvalent-profile-'));
  try {
    const { context, page } = await launchPhoneProfile(profile);
    await page.goto('/login');
    // The reply is marked no-store, so the browser keeps no body to read back: read it on its way.
    let token = '';
    // The request goes on to the backend, the token is copied from the reply, and the page is
    // answered with that same response.
    await page.route(`${apiBaseUrl}/login`, async (route) => {
      const response = await route.fetch();
      token = ((await response.json()) as { token: string }).token;
      await route.fulfill({ response });
    });
    await fillSignIn(page, demo.email, demo.password);
    await expect.poll(() => token.length).toBeGreaterThan(0);
    // A very short token could turn up in some file by chance, which would make the search below
    // meaningless.
    expect(token.length).toBeGreaterThan(8);
    await expect(page).toHaveURL(/\/revisiones$/);
    // Lists the names of the stored entries, not their values; sorting makes the comparison
    // independent of store order.
    const sealedKeys = await page.evaluate(
      () =>
        new Promise<string[]>((resolve, reject) => {
          const open = indexedDB.open('morvalent-secure-store');
          open.onerror = () => reject(new Error('no store'));
          open.onsuccess = () => {
            const keys = open.result.transaction('entries').objectStore('entries').getAllKeys();
            keys.onsuccess = () => resolve(keys.result.map(String).sort());
          };
        }),
    );
    expect(sealedKeys).toEqual([
      'api_base_url',
      'offline_password',
      'sanctum_token',
      'session_expired',
      'user_email',
      'user_id',
      'user_name',
    ]);
    await page.reload();
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.locator('button.mv-login-submit')).not.toHaveAttribute('disabled');
    // The files are read after the browser has closed, when it no longer writes to them.
    await context.close();

    // Text may lie on disk with one or two bytes per character: "ab" is 61 62 in UTF-8 and 61 00
    // 62 00 in UTF-16LE.
    const needles = [Buffer.from(token, 'utf8'), Buffer.from(token, 'utf16le')];
    const files = await filesUnder(profile);
    // Without this, a listing that missed the browser's storage would pass the search with nothing
    // looked at.
    expect(files.some((f) => f.includes('IndexedDB'))).toBe(true);
    for (const file of files) {
      const bytes = await readFile(file);
      for (const needle of needles) expect(bytes.includes(needle), file).toBe(false);
    }
  } finally {
    await rm(profile, { recursive: true, force: true });
  }
});
