/*
 * Browser tests of edits to a revision whose requests fail at first: they wait in a queue, a pill
 * in the header counts them, and they are delivered later without a tap. Each test signs in, arms
 * faults, edits through the page, then compares the pill, the revision read straight from the
 * backend, and the log of received requests with their idempotency keys. The reset before each
 * test comes first because it revokes tokens and clears both faults and log.
 */
import type { Page } from '@playwright/test';
import { test } from '@playwright/test';
import { apiBaseUrl, backend } from './support/backend.ts';
import { modal, openDetail, reportNovedad, revisionId, sign } from './support/capture-steps.ts';
import { signInAsDemo } from './support/sign-in.ts';
import { expect } from './support/shown.ts';

/**
 * Scoped to the detail page, since Ionic can keep the page beneath it in the DOM with an indicator
 * of its own.
 */
const detailBar = (page: Page) => page.locator('.mv-detail-page-root ion-header');
/**
 * Paths are relative to `/api`, as `backend.fault` takes them. Order matters: the 503 test picks
 * the rating's PATCH as `writePaths[0]`.
 */
const writePaths = [
  { method: 'PATCH', path: '/mobile/v1/revisiones/:id/items/:item' },
  { method: 'POST', path: '/mobile/v1/revisiones/:id/novedades' },
  { method: 'POST', path: '/mobile/v1/revisiones/:id/firma' },
] as const;

/** The revision as the backend holds it, read with a token of its own. */
async function revisionOnBackend(): Promise<{
  items: Array<{ id: number; resultado: string; evidencia: string | null }>;
  novedades: Array<{ titulo: string }>;
  firmada: boolean;
}> {
  const { demo } = await backend.accounts();
  // Logs in on every call, leaving the page's session alone. These requests reach the received log
  // too, but match neither path filter used below.
  const login = await fetch(`${apiBaseUrl}/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'application/json' },
    body: JSON.stringify({ email: demo.email, password: demo.password, device_name: 'e2e' }),
  });
  const { token } = (await login.json()) as { token: string };
  const detail = await fetch(`${apiBaseUrl}/mobile/v1/revisiones/${revisionId}`, {
    headers: { authorization: `Bearer ${token}`, accept: 'application/json' },
  });
  return (await detail.json()) as Awaited<ReturnType<typeof revisionOnBackend>>;
}

test.beforeEach(async () => {
  await backend.reset();
});

test('offline rating, novedad and signature reach the backend once when the network is back, and the pill goes', async ({
  page,
  context,
}) => {
  await page.goto('/');
  await signInAsDemo(page);
  await openDetail(page);
  // Read before the faults are armed, for the first item's id and the unsigned state. The first
  // card on screen has to be this same item, or the later lookup by id checks the wrong one.
  const before = await revisionOnBackend();
  const item = before.items[0];
  if (!item) throw new Error('the revision has items');
  // Writes fail as with no network (Chromium even re-sends some); reads still work.
  await backend.fault(...writePaths.map((w) => ({ ...w, kind: 'drop' as const, times: 1000 })));

  await page.locator('.mv-item-card').first().click();
  const sheet = modal(page);
  await sheet.getByRole('radio', { name: 'No cumple' }).click();
  await sheet.locator('textarea[name="evidencia"]').fill('Sin acta de comité');
  await sheet.getByRole('button', { name: 'Guardar calificación' }).click();
  await expect(sheet).toHaveCount(0);
  await reportNovedad(page);
  await sign(page);
  // One each for the rating, the novedad and the signature.
  await expect(detailBar(page).getByText('3 sin sync')).toBeShown({ timeout: 10_000 });

  // The network comes back: the browser says so, and the sender needs no tap.
  await backend.clearFaults();
  // The browser was online all along, so `setOffline(false)` alone would fire no `online` event;
  // going offline first makes the change real. The faults are cleared before it, or the resend
  // would be dropped again.
  await context.setOffline(true);
  await context.setOffline(false);
  await expect(detailBar(page).locator('.sync-indicator')).toHaveCount(0, { timeout: 20_000 });

  const after = await revisionOnBackend();
  expect(after.items.find((i) => i.id === item.id)).toMatchObject({
    resultado: 'no_cumple',
    evidencia: 'Sin acta de comité',
  });
  const titulo = 'Faltan registros de capacitación';
  // An exact count, because a resend stored as a second novedad would give 2.
  expect(after.novedades.filter((n) => n.titulo === titulo)).toHaveLength(1);
  // Unsigned at the start, so the signature found afterwards came from this run.
  expect(before.firmada).toBe(false);
  expect(after.firmada).toBe(true);
  // Every request of a write carried its job's key; the keys are one per write.
  const writes = (await backend.received({ path: /\/(items\/\d+|novedades|firma)$/ })).filter(
    (r) => r.method !== 'OPTIONS',
  );
  // The set folds resends together: a write sent four times under one key counts once, so three
  // writes give 3 however many attempts were needed.
  const keys = new Set(writes.map((r) => r.headers['idempotency-key']));
  expect(writes.every((r) => typeof r.headers['idempotency-key'] === 'string')).toBe(true);
  expect(keys.size).toBe(3);
  // The open detail was read again: the delivered novedad is on screen once.
  await page.locator('ion-segment-button', { hasText: 'Novedades' }).click();
  await expect(page.getByText(titulo)).toHaveCount(1);
});

test('a rating that met one 503 while online is sent again by itself, and the pill goes without any network event', async ({
  page,
}) => {
  // Every `online` event the page hears is counted: the resend must come without one.
  await page.addInitScript(() => {
    // An init script runs before the page's own scripts, so no early event escapes the count. It
    // runs again on each full page load, which restarts the count at 0.
    const counted = window as unknown as { onlineEvents: number };
    counted.onlineEvents = 0;
    window.addEventListener('online', () => {
      counted.onlineEvents += 1;
    });
  });
  await page.goto('/');
  await signInAsDemo(page);
  await openDetail(page);
  const item = (await revisionOnBackend()).items[0];
  if (!item) throw new Error('the revision has items');
  // Armed after sign-in and aimed at the PATCH alone, so reads go on working. The count of two at
  // the end relies on it refusing just the first attempt.
  await backend.fault({ ...writePaths[0], kind: 'status', status: 503 });

  await page.locator('.mv-item-card').first().click();
  const sheet = modal(page);
  await sheet.getByRole('radio', { name: 'No cumple' }).click();
  await sheet.locator('textarea[name="evidencia"]').fill('Sin acta de comité');
  await sheet.getByRole('button', { name: 'Guardar calificación' }).click();
  await expect(sheet).toHaveCount(0);
  // Seeing the pill first proves the rating did wait; without this, the check for its absence
  // could pass before the refusal.
  await expect(detailBar(page).getByText('1 sin sync')).toBeShown({ timeout: 10_000 });

  // No tap, no network event: the job's own backoff brings it back.
  await expect(detailBar(page).locator('.sync-indicator')).toHaveCount(0, { timeout: 20_000 });
  expect((await revisionOnBackend()).items.find((i) => i.id === item.id)).toMatchObject({
    resultado: 'no_cumple',
    evidencia: 'Sin acta de comité',
  });
  const patches = (await backend.received({ path: /\/items\/\d+$/ })).filter(
    (r) => r.method === 'PATCH',
  );
  // The refused attempt and the resend, with preflights filtered out. Both carry one key, which
  // marks them as the same write.
  expect(patches).toHaveLength(2);
  expect(new Set(patches.map((r) => r.headers['idempotency-key'])).size).toBe(1);
  expect(
    await page.evaluate(() => (window as unknown as { onlineEvents: number }).onlineEvents),
  ).toBe(0);
});
