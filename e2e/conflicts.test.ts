/*
 * Plays out a conflict between two writers of one item. The auditor's rating is dropped and stays
 * queued, the item is then changed on the backend, and the retry must stop at "Conflicto" without
 * overwriting that change. Only the button "Enviar la mía" may replace it. The backend's value is
 * read directly through the API at each stage, so the outcome doesn't rest on what the page shows.
 */
import type { Page } from '@playwright/test';
import { test } from '@playwright/test';
import { apiBaseUrl, backend } from './support/backend.ts';
import { modal, openDetail, revisionId } from './support/capture-steps.ts';
import { signInAsDemo } from './support/sign-in.ts';
import { expect } from './support/shown.ts';

const detailBar = (page: Page) => page.locator('.mv-detail-page-root ion-header');

/** The item as the backend holds it, read with a token of its own. */
async function itemOnBackend(
  itemId: number,
): Promise<{ resultado: string; evidencia: string | null } | undefined> {
  const { demo } = await backend.accounts();
  const login = await fetch(`${apiBaseUrl}/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'application/json' },
    body: JSON.stringify({ email: demo.email, password: demo.password, device_name: 'e2e' }),
  });
  const { token } = (await login.json()) as { token: string };
  const detail = await fetch(`${apiBaseUrl}/mobile/v1/revisiones/${revisionId}`, {
    headers: { authorization: `Bearer ${token}`, accept: 'application/json' },
  });
  const body = (await detail.json()) as {
    items: Array<{ id: number; resultado: string; evidencia: string | null }>;
  };
  // Gives undefined when the revision has no such item, which makes the toMatchObject checks fail.
  return body.items.find((i) => i.id === itemId);
}

test.beforeEach(async () => {
  await backend.reset();
});

test('an offline rating of an item changed on the backend meanwhile ends in "Conflicto"; the backend keeps the other value until "Enviar la mía"', async ({
  page,
  context,
}) => {
  await page.goto('/');
  await signInAsDemo(page);
  await openDetail(page);
  const card = page.locator('.mv-item-card').first();
  // Writes fail as with no network; reads still work.
  await backend.fault({
    method: 'PATCH',
    path: '/mobile/v1/revisiones/:id/items/:item',
    kind: 'drop',
    times: 1000,
  });

  await card.click();
  const sheet = modal(page);
  await sheet.getByRole('radio', { name: 'Cumple', exact: true }).click();
  await sheet.locator('textarea[name="evidencia"]').fill('Acta del comité de calidad');
  await sheet.getByRole('button', { name: 'Guardar calificación' }).click();
  await expect(sheet).toHaveCount(0);
  await expect(detailBar(page).getByText('1 sin sync')).toBeShown({ timeout: 10_000 });
  const [patch] = await backend.received({ method: 'PATCH' });
  // Takes the item's id from the dropped request: a path ending in /items/42 gives 42. With no
  // PATCH received the result is NaN, which the next check rejects before the id is used.
  const target = Number(/\/items\/(\d+)$/.exec(patch?.path ?? '')?.[1]);
  expect(target).toBeGreaterThan(0);

  // Meanwhile a coordinator changes the item on the backend.
  await backend.secondWriter.item(revisionId, target, {
    resultado: 'no_cumple',
    evidencia: 'SUPERVISOR-EDIT',
  });

  // The network comes back.
  await backend.clearFaults();
  await context.setOffline(true);
  await context.setOffline(false);
  await expect(card.locator('.mv-unsent-mark')).toHaveText('Conflicto', { timeout: 20_000 });
  // A rating in conflict still counts as unsent.
  await expect(detailBar(page).getByText('1 sin sync')).toBeShown();
  expect(await itemOnBackend(target)).toMatchObject({
    resultado: 'no_cumple',
    evidencia: 'SUPERVISOR-EDIT',
  });

  await card.click();
  // The same card now opens the comparison: side 0 is the auditor's rating, side 1 the server's.
  const conflict = modal(page);
  await expect(conflict.getByRole('heading', { name: 'Su calificación' })).toBeShown();
  await expect(conflict.locator('.mv-conflicto-lado').nth(0)).toContainText(
    'Acta del comité de calidad',
  );
  await expect(conflict.locator('.mv-conflicto-lado').nth(1)).toContainText('En el servidor');
  await expect(conflict.locator('.mv-conflicto-lado').nth(1)).toContainText('SUPERVISOR-EDIT');
  await expect(conflict.locator('.mv-conflicto-lado').nth(1)).toContainText(
    /Leído el \d\d\/\d\d\/\d{4} \d\d:\d\d/,
  );
  // Nothing was sent while the auditor had not chosen.
  expect(await itemOnBackend(target)).toMatchObject({ evidencia: 'SUPERVISOR-EDIT' });

  await conflict.getByRole('button', { name: 'Enviar la mía' }).click();
  // The indicator disappears altogether once nothing is waiting, so its absence marks the queue as
  // emptied.
  await expect(detailBar(page).locator('.sync-indicator')).toHaveCount(0, { timeout: 20_000 });
  await expect
    .poll(() => itemOnBackend(target), { timeout: 10_000 })
    .toMatchObject({ resultado: 'cumple', evidencia: 'Acta del comité de calidad' });
});
