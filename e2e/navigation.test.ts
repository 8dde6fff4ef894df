import type { Page } from '@playwright/test';
import { expect, test } from '@playwright/test';
import { backend } from './support/backend.ts';
import { signInAsDemo } from './support/sign-in.ts';

/** The page Ionic shows on top: visible to a person, not just present (Ionic hides by opacity). */
async function shownPageClass(page: Page): Promise<string> {
  return page.evaluate(() => {
    const pages = [...document.querySelectorAll('ion-router-outlet > .ion-page')];
    const shown = pages.filter(
      (p) => getComputedStyle(p).opacity === '1' && !p.classList.contains('ion-page-hidden'),
    );
    // Two pages may be visible during a transition and none in between; the result is then both
    // class lists joined, or an empty string, which is why callers poll.
    return shown.map((p) => p.className).join(' | ');
  });
}

async function signIn(page: Page): Promise<void> {
  await page.goto('/');
  await signInAsDemo(page);
}

test.beforeEach(async () => {
  await backend.reset();
});

test('screens that load on demand are shown after a push and after going back, even on a slow link', async ({
  page,
}) => {
  await signIn(page);
  await expect.poll(() => shownPageClass(page)).toContain('mv-revisiones-page');
  // The detail's code arrives late, as on a slow phone network: held until the tap has moved
  // the address while the screen still waits for it.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(/revision-detail-route-[^/]*\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  await page.locator('.mv-revision-card').first().click();
  await expect(page).toHaveURL(/\/revisiones\/\d+$/);
  release();
  await expect
    .poll(() => shownPageClass(page), { timeout: 10_000 })
    .toContain('mv-detail-page-root');
  await page.goBack();
  await expect(page).toHaveURL(/\/revisiones$/);
  await expect.poll(() => shownPageClass(page)).toContain('mv-revisiones-page');
});
