/*
 * Takes a revision from capture to a PDF report while its writes cannot reach the backend. Three
 * items are rated with a photo, a novedad is reported and the revision is signed, with the backend
 * dropping those requests; then the network goes off and the report is made on the device. The
 * downloaded file is read back as text per page, and its words must agree with that history: three
 * ratings, one novedad and a signature still unsent.
 */
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { test } from '@playwright/test';
import { pdfPageTexts } from '../src/test/fixtures/pdf-text.ts';
import { backend } from './support/backend.ts';
import { modal, openDetail, reportNovedad, revisionCode, sign } from './support/capture-steps.ts';
import { signInAsDemo } from './support/sign-in.ts';
import { expect } from './support/shown.ts';

/** A photo drawn by the browser, different for each `hue`. */
async function photo(page: Page, hue: number): Promise<Buffer> {
  // What `evaluate` returns is serialized on its way to Node, so the JPEG travels as a plain array
  // of numbers and becomes a Buffer again outside.
  const bytes = await page.evaluate(async (h) => {
    const canvas = new OffscreenCanvas(1200, 900);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2d context');
    // Forty stripes of 30 px, their hue rising from `h` to `h + 117`. Called with 0, 120 and 240,
    // the ranges are 0–117, 120–237 and 240–357, so no two photos share a colour.
    for (let i = 0; i < 1200; i += 30) {
      ctx.fillStyle = `hsl(${(h + i / 10) % 360}, 70%, 50%)`;
      ctx.fillRect(i, 0, 30, 900);
    }
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 });
    return Array.from(new Uint8Array(await blob.arrayBuffer()));
  }, hue);
  return Buffer.from(bytes);
}

async function rateWithPhoto(page: Page, index: number, jpeg: Buffer): Promise<void> {
  await page.locator('.mv-item-card').nth(index).click();
  const sheet = modal(page);
  await expect(sheet.getByText('Resultado', { exact: true })).toBeShown();
  await sheet.getByRole('radio', { name: 'No cumple' }).click();
  await sheet
    .locator('textarea[name="evidencia"]')
    .fill(`Revisión física n.º ${index + 1}: señalización y ventilación`);
  // The chooser event fires during the click, so the wait has to exist before it.
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: 'Cámara' }).click();
  await (
    await chooser
  ).setFiles({ name: `IMG_${index}.jpg`, mimeType: 'image/jpeg', buffer: jpeg });
  await expect(sheet.locator('.mv-foto-boton canvas[data-drawn]')).toBeShown();
  await sheet.getByRole('button', { name: 'Guardar calificación' }).click();
  // The next call clicks a card in the list below, which the open sheet would cover.
  await expect(sheet).toHaveCount(0);
}

test.beforeEach(async () => {
  await backend.reset();
});

test('with the network off, a signed revision with three photos downloads a report that a PDF reader opens', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  // Installed first, so the report's worker and fonts come from the app's cache offline.
  await page.goto('/login');
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // A page loaded before the worker became active may not be controlled by it; loading again puts
  // it under the worker.
  await page.reload();
  await signInAsDemo(page);
  await openDetail(page);
  // Set before the first capture, so no write gets through. The count of 1000 leaves room for the
  // app's repeated tries, while reads still work.
  await backend.fault(
    { method: 'PATCH', path: '/mobile/v1/revisiones/:id/items/:item', kind: 'drop', times: 1000 },
    { method: 'POST', path: '/mobile/v1/revisiones/:id/novedades', kind: 'drop', times: 1000 },
    { method: 'POST', path: '/mobile/v1/revisiones/:id/firma', kind: 'drop', times: 1000 },
  );
  for (const index of [0, 1, 2]) await rateWithPhoto(page, index, await photo(page, index * 120));
  await reportNovedad(page);
  await sign(page);

  await context.setOffline(true);
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Informe PDF' }).click();
  await expect(page.getByText(/Generando informe… \d+ %/)).toBeShown();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(
    new RegExp(`^Informe-${revisionCode}-\\d{8}-\\d{4}\\.pdf$`),
  );
  await expect(page.getByText(`Informe descargado · ${file.suggestedFilename()}`)).toBeShown();
  // The bar closes the page under its content: the floating button stays above it, and the
  // bar's own buttons are whole touch targets.
  const bar = page.locator('.mv-informe-bar');
  await page.locator('ion-segment-button', { hasText: 'Novedades' }).click();
  const fab = page.locator('ion-fab-button[id^="mv-nueva-novedad-"]');
  await expect(fab).toBeInViewport();
  const [fabBox, barBox] = [await fab.boundingBox(), await bar.boundingBox()];
  // The button's bottom edge may touch the bar's top but not cross it: y 600 with height 56 ends
  // at 656, which passes for a bar at 656 and fails for one at 650. An element without a box fails
  // too.
  expect(fabBox !== null && barBox !== null && fabBox.y + fabBox.height <= barBox.y).toBe(true);
  for (const button of await bar.getByRole('button').all()) {
    expect((await button.boundingBox())?.height).toBeGreaterThanOrEqual(48);
  }

  const bytes = new Uint8Array(await readFile(await file.path()));
  const pages = await pdfPageTexts(bytes);
  const text = pages.join('\n');
  expect(pages[0]).toContain('Informe de revisión');
  expect(pages[0]).toContain(revisionCode);
  expect(text).toContain('3 calificaciones sin sincronizar: las cifras son las del servidor');
  expect(text).toContain('1 novedad sin sincronizar');
  // `index + 1` numbers the texts 1 to 3, so one digit is enough for the pattern.
  expect(text.match(/Revisión física n\.º \d: señalización y ventilación/g)).toHaveLength(3);
  expect(text).toContain('Faltan registros de capacitación');
  expect(text.match(/SHA-256 de la copia guardada en el teléfono:\n[0-9a-f]{64}/g)).toHaveLength(3);
  expect(text).not.toContain('Foto no incluida');
  expect(text).not.toContain('Los contadores del servidor no coinciden');
  expect(text).toMatch(
    /Firmada · \d{2}\/\d{2}\/\d{4} \d{2}:\d{2} \(hora del dispositivo\) · Sin sincronizar/,
  );
  expect(pages[0]).toContain(`Página 1 de ${pages.length}`);
  expect(createHash('sha256').update(bytes).digest('hex')).toMatch(/^[0-9a-f]{64}$/);
  await context.setOffline(false);
});
