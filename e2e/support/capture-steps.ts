// Steps of the capture journeys: open revision 7 of the demo auditor, report a novedad, sign.
import type { Locator, Page } from '@playwright/test';
import { expect } from './shown.ts';

// Revision 7 of the demo auditor is under way, with items to rate.
export const revisionId = 7;
export const revisionCode = 'REV-2025-017';

/**
 * Expects the revisions list on screen. The URL changes before the items are drawn, so the first
 * card is what tells callers they can go on.
 */
export async function openDetail(page: Page): Promise<void> {
  await page.getByText(revisionCode).click();
  await expect(page).toHaveURL(new RegExp(`/revisiones/${revisionId}$`));
  await expect(page.locator('.mv-item-card').first()).toBeShown();
}

export /** The sheet or page on top, once presented. */
/**
 * The locator is looked up anew at each use: the value that found an open sheet counts 0 once it
 * has closed, which is how callers wait for the closing.
 */
function modal(page: Page): Locator {
  return page.locator('ion-modal:not(.overlay-hidden)');
}

/**
 * Returns once the sheet has closed, which does not mean the backend has the novedad. The
 * Novedades segment stays selected.
 */
export async function reportNovedad(page: Page): Promise<void> {
  await page.locator('ion-segment-button', { hasText: 'Novedades' }).click();
  await page.locator(`#mv-nueva-novedad-${revisionId}`).click();
  const form = modal(page);
  await expect(form.getByText('Nueva novedad')).toBeShown();
  await form.locator('input[name="titulo"]').fill('Faltan registros de capacitación');
  await form.locator('textarea[name="descripcion"]').fill('No se hallaron registros de 2025');
  await form.getByRole('button', { name: 'Guardar novedad' }).click();
  await expect(form).toHaveCount(0);
}

export async function sign(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Firmar' }).click();
  const screen = modal(page);
  await expect(screen.getByText('Firma del auditor')).toBeShown();
  const pad = screen.locator('canvas');
  // The box is in viewport coordinates, as the mouse calls expect, so pad offsets are added to its
  // corner.
  const box = await pad.boundingBox();
  if (!box) throw new Error('no pad on screen');
  await page.mouse.move(box.x + 40, box.y + 60);
  await page.mouse.down();
  for (const [x, y] of [
    [90, 120],
    [150, 70],
    [210, 130],
  ] as const) {
    // Five moves per stretch: from (40, 60) to (90, 120) the pointer advances 10 px right and 12
    // px down each time.
    await page.mouse.move(box.x + x, box.y + y, { steps: 5 });
  }
  await page.mouse.up();
  await screen.getByRole('button', { name: 'Guardar firma' }).click();
  await expect(screen).toHaveCount(0);
}
