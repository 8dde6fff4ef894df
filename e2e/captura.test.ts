/*
 * Makes the same three writes, a rating with a photo, a novedad and a signature, once with the
 * backend dropping them and once with it answering. In the first run each write must be announced
 * as saved for later and counted in the bars of both pages, before and after a reload. In the
 * second the recorded requests are checked field by field and the queue must end empty. The
 * backend's record of received requests is what tells a failed attempt from a delivered write.
 */
import type { Page } from '@playwright/test';
import { test } from '@playwright/test';
import { backend } from './support/backend.ts';
import { modal, openDetail, reportNovedad, sign } from './support/capture-steps.ts';
import { signInAsDemo } from './support/sign-in.ts';
import { expect } from './support/shown.ts';

/** A camera-sized photo, drawn and encoded by the browser itself: no file in the repository. */
async function cameraPhoto(page: Page): Promise<Buffer> {
  const bytes = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(4000, 3000);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2d context');
    // A hundred stripes of 40 pixels, each 3.6 degrees further round the colour wheel; the one at
    // x = 1000 has hue 90.
    for (let i = 0; i < 4000; i += 40) {
      ctx.fillStyle = `hsl(${(i / 4000) * 360}, 70%, 50%)`;
      ctx.fillRect(i, 0, 40, 3000);
    }
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 });
    return Array.from(new Uint8Array(await blob.arrayBuffer()));
  });
  return Buffer.from(bytes);
}

/**
 * Serves both tests because the sheet is expected to close after saving whether or not the write
 * got through. It leaves the page on the detail, ready for the next capture.
 */
async function rateFirstItemWithPhoto(page: Page, photo: Buffer): Promise<void> {
  await page.locator('.mv-item-card').first().click();
  const sheet = modal(page);
  await expect(sheet.getByText('Resultado', { exact: true })).toBeShown();
  await sheet.getByRole('radio', { name: 'No cumple' }).click();
  await sheet.locator('textarea[name="evidencia"]').fill('Acta de comité sin firma');
  // Created before the click so that the event can't be missed.
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: 'Cámara' }).click();
  await (await chooser).setFiles({ name: 'IMG_0042.jpg', mimeType: 'image/jpeg', buffer: photo });
  // Waits for the preview to be drawn, so the rating isn't saved while the photo is still being
  // prepared.
  await expect(sheet.locator('.mv-foto-boton canvas[data-drawn]')).toBeShown();
  await sheet.getByRole('button', { name: 'Guardar calificación' }).click();
  await expect(sheet).toHaveCount(0);
}

/** An amber bar with this text (the text sits in the bar's shadow root, which locators pierce). */
const amber = (page: Page, text: string) =>
  page.locator('ion-toast.mv-message-offline', { hasText: text });

/**
 * Ionic can keep the page left behind in the DOM, and both pages show the same count text, so each
 * bar is looked up under its own page's class.
 */
const listBar = (page: Page) => page.locator('.mv-revisiones-page ion-header');
const detailBar = (page: Page) => page.locator('.mv-detail-page-root ion-header');

test.beforeEach(async () => {
  await backend.reset();
});

test('offline: a rating with a photo, a novedad and a signature are queued and counted, also after a reload', async ({
  page,
}) => {
  await page.goto('/');
  await signInAsDemo(page);
  await openDetail(page);
  // Writes fail as with no network; reads still work, so the detail reloads after each.
  await backend.fault(
    { method: 'PATCH', path: '/mobile/v1/revisiones/:id/items/:item', kind: 'drop', times: 1000 },
    { method: 'POST', path: '/mobile/v1/revisiones/:id/novedades', kind: 'drop', times: 1000 },
    { method: 'POST', path: '/mobile/v1/revisiones/:id/firma', kind: 'drop', times: 1000 },
  );
  const photo = await cameraPhoto(page);

  await rateFirstItemWithPhoto(page, photo);
  await expect(amber(page, 'Sin red · guardado para sincronizar')).toBeShown();
  await reportNovedad(page);
  await expect(amber(page, 'Sin red · novedad guardada para sincronizar')).toBeShown();
  await sign(page);
  await expect(amber(page, 'Sin red · firma guardada para sincronizar')).toBeShown();

  // Within one polling cycle of the count (5 s plus the two queries).
  await expect(detailBar(page).getByText('3 sin sync')).toBeShown({ timeout: 7_000 });
  await page.getByRole('button', { name: 'Volver' }).first().click();
  await expect(page).toHaveURL(/\/revisiones$/);
  await expect(listBar(page).getByText('3 sin sync')).toBeShown({ timeout: 7_000 });

  // The writes reached the backend only as failed attempts. Chromium sends a request whose
  // connection was dropped a second time by itself, so attempts are counted per kind.
  const writes = (await backend.received({ path: /\/(items\/\d+|novedades|firma)$/ })).filter(
    (r) => r.method !== 'OPTIONS',
  );
  // The filter above lets through just three path endings, so whatever is neither firma nor
  // novedades is an item: a path ending in /items/12 gives 'item'.
  const kind = (path: string): string =>
    path.endsWith('/firma') ? 'firma' : path.endsWith('/novedades') ? 'novedad' : 'item';
  // Sets fold repeated attempts together: two dropped PATCHes still give one 'PATCH item', while a
  // kind that was never tried leaves a gap and fails.
  expect(new Set(writes.map((r) => `${r.method} ${kind(r.path)}`))).toEqual(
    new Set(['PATCH item', 'POST novedad', 'POST firma']),
  );
  // This would also hold for an empty list; the comparison above is what proves that there were
  // writes.
  expect(writes.every((r) => r.fault !== undefined)).toBe(true);

  // The reload throws away what the page held in memory, so the 3 shown afterwards has to come
  // from what was stored.
  await page.reload();
  await signInAsDemo(page);
  await expect(listBar(page).getByText('3 sin sync')).toBeShown({ timeout: 7_000 });
  await openDetail(page);
  await expect(detailBar(page).getByText('3 sin sync')).toBeShown({ timeout: 7_000 });
});

test('online: the three writes reach the backend, nothing is queued and no message is shown', async ({
  page,
}) => {
  await page.goto('/');
  await signInAsDemo(page);
  await openDetail(page);
  const photo = await cameraPhoto(page);
  // Forgets the requests made by signing in and opening the detail, so the lookups below see only
  // what the captures send.
  await backend.clearReceived();

  await rateFirstItemWithPhoto(page, photo);
  await reportNovedad(page);
  await sign(page);

  // With no PATCH received, rated is undefined and parts becomes empty, so the test fails on the
  // list of names below and not on a property of undefined.
  const [rated] = await backend.received({ method: 'PATCH', path: /\/items\/\d+$/ });
  const parts = rated?.parts ?? [];
  expect(parts.map((p) => p.name)).toEqual([
    'resultado',
    'evidencia',
    'observacion',
    'evidencia_archivo',
  ]);
  expect(parts[0]?.text).toBe('no_cumple');
  // Index 3 relies on the order of the parts checked just above.
  const file = parts[3];
  expect(file?.contentType).toBe('image/jpeg');
  // The name sent is 32 hex digits, not the IMG_0042.jpg that was picked.
  expect(file?.filename).toMatch(/^[0-9a-f]{32}\.jpg$/);
  // The upload must be smaller than the picked photo, so sending the original bytes unchanged
  // would fail. Infinity makes a missing size fail as well.
  expect(file?.size ?? Infinity).toBeLessThan(photo.length);
  const [novedad] = await backend.received({ method: 'POST', path: /\/novedades$/ });
  expect(novedad?.json).toEqual({
    tipo: 'hallazgo',
    prioridad: 'media',
    titulo: 'Faltan registros de capacitación',
    descripcion: 'No se hallaron registros de 2025',
    genera_actividad: false,
  });
  const [firma] = await backend.received({ method: 'POST', path: /\/firma$/ });
  expect((firma?.json as { firma_base64?: string } | undefined)?.firma_base64).toMatch(
    /^data:image\/png;base64,/,
  );

  await expect(page.locator('ion-toast')).toHaveCount(0);
  // A new run counts the queue from the file: nothing of the three writes was left in it.
  await page.reload();
  await signInAsDemo(page);
  // Waits for a count that has been read and is zero. The absence check after it would otherwise
  // pass at once on a page that hasn't counted yet. It asks for attached, not shown, so the marker
  // needn't be visible.
  await expect(page.locator('[data-sync-count="0"]').first()).toBeAttached();
  await expect(page.getByText(/sin sync/)).toHaveCount(0);
});
