// Back (the browser's, as Android's back in the web build) closes what is on top first, asking
// where work would be lost; only with nothing on top does it move the page underneath.
import type { Locator, Page } from '@playwright/test';
import { test } from '@playwright/test';
import { backend } from './support/backend.ts';
import { modal, openDetail, revisionId } from './support/capture-steps.ts';
import { signInAsDemo } from './support/sign-in.ts';
import { expect } from './support/shown.ts';

const shown = (page: Page): Locator =>
  page.locator('.ion-page:not(ion-app):not(.ion-page-hidden)').last();
const question = (page: Page): Locator => page.locator('ion-alert:not(.overlay-hidden)');
const detailUrl = new RegExp(`/revisiones/${revisionId}$`);

test.beforeEach(async () => {
  await backend.reset();
});

async function openSheet(page: Page): Promise<Locator> {
  await shown(page).locator('ion-card.mv-item-card').first().click();
  const sheet = modal(page);
  await expect(sheet.getByRole('button', { name: 'Guardar calificación' })).toBeShown();
  return sheet;
}

async function openNovedad(page: Page): Promise<Locator> {
  await page.locator(`#mv-nueva-novedad-${revisionId}`).click();
  const form = modal(page);
  await expect(form.getByRole('button', { name: 'Guardar novedad' })).toBeShown();
  return form;
}

async function openFirma(page: Page): Promise<Locator> {
  await shown(page).getByRole('button', { name: 'Firmar' }).click();
  const screen = modal(page);
  await expect(screen.getByRole('button', { name: 'Guardar firma' })).toBeShown();
  return screen;
}

async function drawOn(page: Page, screen: Locator): Promise<void> {
  const box = await screen.locator('canvas').boundingBox();
  if (!box) throw new Error('no pad on screen');
  await page.mouse.move(box.x + 40, box.y + 60);
  await page.mouse.down();
  await page.mouse.move(box.x + 150, box.y + 120, { steps: 6 });
  await page.mouse.up();
}

/** The detail is still there, on the tab it was on: nothing underneath moved or remounted. */
async function detailStays(page: Page, tab: string): Promise<void> {
  await expect(modal(page)).toHaveCount(0);
  await expect(page).toHaveURL(detailUrl);
  await expect(shown(page).locator('ion-segment-button.segment-button-checked')).toHaveText(tab);
}

test('back closes the sheet, the novedad form, the signature screen and "Pendientes" before the detail', async ({
  page,
}) => {
  test.setTimeout(90_000);
  await page.goto('/login');
  await signInAsDemo(page);
  await openDetail(page);

  await openSheet(page);
  await page.goBack();
  await detailStays(page, 'Ítems');
  // Forward onto the closed sheet's entry changes nothing either.
  await page.goForward();
  await detailStays(page, 'Ítems');

  await shown(page).locator('ion-segment-button', { hasText: 'Novedades' }).click();
  await openNovedad(page);
  await page.goBack();
  await detailStays(page, 'Novedades');

  await openFirma(page);
  await page.goBack();
  await detailStays(page, 'Novedades');

  // A rating the backend refuses for now waits in the queue, and the pill opens "Pendientes".
  await backend.fault({
    method: 'PATCH',
    path: '/mobile/v1/revisiones/:id/items/:item',
    kind: 'status',
    status: 503,
    times: 50,
  });
  await shown(page).locator('ion-segment-button', { hasText: 'Ítems' }).click();
  const sheet = await openSheet(page);
  const codigo = await sheet.locator('.mv-item-panel-titulo').textContent();
  const servicio = await sheet.locator('.mv-item-panel-servicio').textContent();
  await sheet.getByRole('button', { name: 'Guardar calificación' }).click();
  await expect(sheet).toHaveCount(0);
  await shown(page).locator('.sync-indicator-button').click();
  const pendientes = modal(page);
  await expect(pendientes.getByText('Pendientes de sincronizar')).toBeShown();
  // The item by its code and its service.
  await expect(pendientes.locator('.mv-pendiente-destino')).toHaveText(
    `Revisión REV-2025-017 · Ítem ${(codigo ?? '').split(' · ')[0] ?? ''} · ${(servicio ?? '').replace('Servicio: ', '')}`,
  );
  await page.goBack();
  await detailStays(page, 'Ítems');

  // With nothing on top, back is the router's again.
  await page.goBack();
  await expect(page).toHaveURL(/\/revisiones$/);
});

test('back and "Volver" ask before a capture screen loses work, and an open question closes first', async ({
  page,
}) => {
  test.setTimeout(90_000);
  await page.goto('/login');
  await signInAsDemo(page);
  await openDetail(page);

  // The sheet: back asks; back on the question answers no; "Descartar" closes.
  const sheet = await openSheet(page);
  await sheet.getByRole('radio', { name: 'No cumple', exact: true }).click();
  await page.goBack();
  await expect(question(page).locator('.alert-title')).toHaveText('¿Descartar los cambios?');
  await page.goBack();
  await expect(question(page)).toHaveCount(0);
  await expect(sheet.getByRole('radio', { name: 'No cumple', exact: true })).toHaveAttribute(
    'aria-checked',
    'true',
  );
  await page.goBack();
  await question(page).getByRole('button', { name: 'Descartar' }).click();
  await detailStays(page, 'Ítems');

  // The novedad form: "Volver" and back ask once something is typed.
  await shown(page).locator('ion-segment-button', { hasText: 'Novedades' }).click();
  const form = await openNovedad(page);
  await form.locator('input[name="titulo"]').fill('Extintor vencido');
  await form.getByRole('button', { name: 'Volver' }).click();
  await expect(question(page).locator('.alert-title')).toHaveText('¿Descartar los cambios?');
  await question(page).getByRole('button', { name: 'Seguir editando' }).click();
  await expect(question(page)).toHaveCount(0);
  await expect(form.locator('input[name="titulo"]')).toHaveValue('Extintor vencido');
  await page.goBack();
  await question(page).getByRole('button', { name: 'Descartar' }).click();
  await detailStays(page, 'Novedades');

  // The signature screen: a drawn signature is asked for, by Escape too.
  const firma = await openFirma(page);
  await drawOn(page, firma);
  await page.keyboard.press('Escape');
  await expect(question(page).locator('.alert-title')).toHaveText('¿Descartar los cambios?');
  await question(page).getByRole('button', { name: 'Seguir editando' }).click();
  await firma.getByRole('button', { name: 'Volver' }).click();
  await question(page).getByRole('button', { name: 'Descartar' }).click();
  await detailStays(page, 'Novedades');

  expect(
    (await backend.received()).filter(
      (r) => !['GET', 'OPTIONS'].includes(r.method) && r.path.includes('/revisiones'),
    ),
  ).toEqual([]);

  // The sign-out question is an overlay too: back closes it and the session stays.
  await page.goBack();
  await expect(page).toHaveURL(/\/revisiones$/);
  await shown(page).getByRole('button', { name: 'Cerrar sesión' }).click();
  await expect(question(page).locator('.alert-title')).toHaveText('¿Cerrar sesión?');
  await page.goBack();
  await expect(question(page)).toHaveCount(0);
  await expect(page).toHaveURL(/\/revisiones$/);
  await expect(shown(page).locator('.mv-revision-codigo').first()).toBeShown();
});
