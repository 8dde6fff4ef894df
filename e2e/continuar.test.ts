import { test } from '@playwright/test';
import type { DemoAccount } from './support/backend.ts';
import { apiOrigin, backend } from './support/backend.ts';
import { signInAsDemo } from './support/sign-in.ts';
import { expect } from './support/shown.ts';

let demo: DemoAccount;
test.beforeAll(async () => {
  ({ demo } = await backend.accounts());
});
test.beforeEach(async () => {
  await backend.reset();
});

test('after a reload without the backend, "Continuar como" opens the list with the stored session', async ({
  page,
}) => {
  await page.goto('/');
  await signInAsDemo(page);

  // From here on the backend cannot be reached, as after a restart without a network.
  const toBackend: string[] = [];
  await page.route(`${apiOrigin}/**`, async (route) => {
    toBackend.push(`${route.request().method()} ${new URL(route.request().url()).pathname}`);
    await route.abort('internetdisconnected');
  });
  await page.reload();
  await expect(page).toHaveURL(/\/login$/);
  const continuar = page.getByRole('button', { name: `Continuar como ${demo.name}` });
  await expect(continuar).toBeShown();
  await expect(page.getByText(demo.email, { exact: true })).toBeShown();
  // The page before the reload may still have been reading revisions; nothing else was asked.
  const listReads = (r: string): boolean => r.startsWith('GET /api/mobile/v1/revisiones');
  expect(toBackend.filter((r) => !listReads(r))).toEqual([]);

  await continuar.click();
  await expect(page).toHaveURL(/\/revisiones$/);
  await expect(page.getByText(`Hola, ${demo.name}`)).toBeShown();
  // Only the list's own reads were attempted: continuing asked nothing of the backend.
  expect(toBackend.filter((r) => !listReads(r))).toEqual([]);
});
