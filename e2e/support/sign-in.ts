import type { Page } from '@playwright/test';
import { apiBaseUrl, backend } from './backend.ts';
import { expect } from './shown.ts';

/**
 * Signs in from the login page with the backend of the test run typed into "Servidor" (the
 * field offers the development default, which is not the test backend's port).
 */
export async function fillSignIn(page: Page, email: string, password: string): Promise<void> {
  await expect(page).toHaveURL(/\/login$/);
  const submit = page.locator('button.mv-login-submit');
  // The stored session is restored first; the form is busy until then.
  await expect(submit).not.toHaveAttribute('disabled');
  await page.locator('input[name="email"]').fill(email);
  await page.locator('input[name="password"]').fill(password);
  await page.getByText('Servidor', { exact: true }).click();
  const url = page.locator('input[name="baseUrl"]');
  await expect(url).toBeShown();
  await url.fill(apiBaseUrl);
  await submit.click();
}

/** Signs in as the demo auditor and waits for the revisions list. */
export async function signInAsDemo(page: Page): Promise<void> {
  const { demo } = await backend.accounts();
  await fillSignIn(page, demo.email, demo.password);
  await expect(page).toHaveURL(/\/revisiones$/);
}

/** Answers "¿Cerrar sesión?", which every sign-out asks, with "Cerrar sesión". */
export async function confirmSignOut(page: Page): Promise<void> {
  const alert = page.locator('ion-alert:not(.overlay-hidden)');
  await expect(alert.locator('.alert-title')).toHaveText('¿Cerrar sesión?');
  await alert.getByRole('button', { name: 'Cerrar sesión' }).click();
}
