import { test } from '@playwright/test';
import type { DemoAccount } from './support/backend.ts';
import { apiBaseUrl, backend } from './support/backend.ts';
import { openDetail, reportNovedad, revisionId } from './support/capture-steps.ts';
import { expect } from './support/shown.ts';
import { signInAsDemo } from './support/sign-in.ts';

let demo: DemoAccount;
test.beforeAll(async () => {
  ({ demo } = await backend.accounts());
});
test.beforeEach(async () => {
  await backend.reset();
});

/** The titles of revision 7's novedades, as the backend has them now. */
async function novedadTitles(): Promise<string[]> {
  // Logs in afresh at each call and so gets a token of its own, leaving the page's session out of
  // it.
  const login = await fetch(`${apiBaseUrl}/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'application/json' },
    body: JSON.stringify({ email: demo.email, password: demo.password, device_name: 'e2e' }),
  });
  const { token } = (await login.json()) as { token: string };
  const detail = await fetch(`${apiBaseUrl}/mobile/v1/revisiones/${revisionId}`, {
    headers: { accept: 'application/json', authorization: `Bearer ${token}` },
  });
  return ((await detail.json()) as { novedades: Array<{ titulo: string }> }).novedades.map(
    (n) => n.titulo,
  );
}

test('an expired session says so, signs in again with the e-mail filled, and then sends what waited', async ({
  page,
}) => {
  await page.goto('/login');
  await signInAsDemo(page);
  await openDetail(page);
  // Every token revoked on the backend, as when it expires.
  await backend.reset();
  await backend.clearReceived();
  await reportNovedad(page);
  // Refused with 401: kept in the queue, not lost.
  await expect(page.locator('.sync-indicator-button').first()).toHaveAttribute(
    'aria-label',
    '1 cambio sin sincronizar: ver pendientes',
  );

  await page.goBack();
  await expect(page).toHaveURL(/\/revisiones$/);
  await page.getByRole('button', { name: 'Borrador', exact: true }).click();
  const expired = page.getByRole('alert').filter({ hasText: 'La sesión caducó' });
  await expect(expired).toBeShown();
  await expired.getByRole('button', { name: 'Iniciar sesión' }).click();

  await expect(page).toHaveURL(/\/login$/);
  await expect(page.locator('input[name="email"]')).toHaveValue(demo.email);
  await expect(page.getByRole('button', { name: /^Continuar como/ })).toHaveCount(0);
  await page.getByText('Servidor', { exact: true }).click();
  await expect(page.locator('input[name="baseUrl"]')).toHaveValue(apiBaseUrl);
  await page.locator('input[name="password"]').fill(demo.password);
  await page.locator('button.mv-login-submit').click();
  await expect(page).toHaveURL(/\/revisiones$/);
  // The list a second sign-in opens is painted, not left transparent under the toolkit's class.
  await expect(page.locator('.mv-revision-codigo').first()).toBeShown();

  // The same account: nothing was signed out, and the novedad goes with the new token.
  await expect
    .poll(novedadTitles, { timeout: 15_000 })
    .toContain('Faltan registros de capacitación');
  expect(await backend.received({ method: 'POST', path: '/api/logout' })).toEqual([]);
  await expect(page.locator('.sync-indicator-button')).toHaveCount(0);
});
