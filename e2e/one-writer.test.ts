// Two tabs of one browser: only the tab holding the local database writes and sends.
import type { Locator, Page } from '@playwright/test';
import { test } from '@playwright/test';
import { apiBaseUrl, backend } from './support/backend.ts';
import { modal, openDetail, revisionId } from './support/capture-steps.ts';
import { signInAsDemo } from './support/sign-in.ts';
import { expect } from './support/shown.ts';

// Both tests rate the first item card of a revision, so neither may start from the rating the
// other left behind.
test.beforeEach(async () => {
  await backend.reset();
});

const useHere = (page: Page): Locator =>
  page.getByRole('button', { name: 'Usar la app en esta pestaña' });
/**
 * Matches the notice whatever its wording. A count of 0 is how both tests tell that a tab holds
 * the database.
 */
const bar = (page: Page): Locator => page.locator('.mv-db-notice[role="status"]');
const detailBar = (page: Page): Locator => page.locator('.mv-detail-page-root ion-header');

/** The items of the revision on the backend that hold `evidencia`. */
async function itemsWith(evidencia: string): Promise<Array<{ resultado: string }>> {
  const { demo } = await backend.accounts();
  // Signs in apart from the browser's tabs, so the answer is what the backend has stored and not
  // what a tab keeps locally.
  const login = await fetch(`${apiBaseUrl}/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'application/json' },
    body: JSON.stringify({ email: demo.email, password: demo.password, device_name: 'e2e' }),
  });
  const { token } = (await login.json()) as { token: string };
  const detail = (await (
    await fetch(`${apiBaseUrl}/mobile/v1/revisiones/${revisionId}`, {
      headers: { authorization: `Bearer ${token}`, accept: 'application/json' },
    })
  ).json()) as { items: Array<{ id: number; resultado: string; evidencia: string }> };
  // Each test writes its own evidencia text, so an exact match finds just the item it rated. The
  // array is empty while nothing has arrived, which lets a caller poll.
  return detail.items.filter((i) => i.evidencia === evidencia);
}

test('a second tab offers to take the database; the first lets go, the second queues, and the first takes it back and sends', async ({
  context,
  page: first,
}) => {
  // The three longest waits below may take 15 + 15 + 30 = 60 seconds by themselves.
  test.setTimeout(90_000);
  const { demo } = await backend.accounts();
  await first.goto('/login');
  await signInAsDemo(first);
  await openDetail(first);
  await expect(bar(first)).toHaveCount(0);

  const second = await context.newPage();
  await second.goto('/login');
  await expect(bar(second)).toContainText('La app está abierta en otra pestaña');
  // The bar covers nothing of the login: the page is lifted above it.
  const continuar = second.getByRole('button', { name: `Continuar como ${demo.name}` });
  await expect
    .poll(async () => {
      // A box is null while its element is not visible, so the poll goes on until both are laid
      // out. A button at y 600 with height 48 ends at 648 and passes only if the notice starts at
      // 648 or lower.
      const [button, notice] = [await continuar.boundingBox(), await bar(second).boundingBox()];
      return button !== null && notice !== null && button.y + button.height <= notice.y;
    })
    .toBe(true);
  await second.getByRole('button', { name: `Continuar como ${demo.name}` }).click();
  await expect(second).toHaveURL(/\/revisiones$/);

  await useHere(second).click();
  // The handover is checked from both sides: the first tab gains the notice and the button to take
  // the database back, the second loses its notice.
  await expect(bar(first)).toContainText('La app se está usando en otra pestaña');
  await expect(useHere(first)).toBeShown();
  await expect(bar(second)).toHaveCount(0);

  // The second tab writes now: a rating whose request cannot get through is queued in it.
  await backend.fault({
    method: 'PATCH',
    path: '/mobile/v1/revisiones/:id/items/:item',
    kind: 'drop',
    times: 1000,
  });
  await openDetail(second);
  await second.locator('.mv-item-card').first().click();
  const sheet = modal(second);
  await sheet.getByRole('radio', { name: 'No cumple', exact: true }).click();
  await sheet.locator('textarea[name="evidencia"]').fill('Cambio de la segunda pestaña');
  await sheet.getByRole('button', { name: 'Guardar calificación' }).click();
  await expect(sheet).toHaveCount(0);
  // The PATCH is dropped each time it is tried, so a count of 1 shows the rating was kept in the
  // queue and not lost.
  await expect(detailBar(second).getByText('1 sin sync')).toBeShown({ timeout: 15_000 });
  // The first tab can no longer count the queue: its pill says so instead of vanishing.
  await expect(detailBar(first).getByText('? sin sync')).toBeShown({ timeout: 15_000 });

  // Back to the first tab, which finds the second one's job in the same file and sends it.
  await backend.clearFaults();
  // The faults must be cleared before this click, or the job would go on being dropped in the tab
  // that takes it over.
  await useHere(first).click();
  await expect(bar(second)).toContainText('La app se está usando en otra pestaña');
  await expect(bar(first)).toHaveCount(0);
  // The indicator goes once nothing is left to send. That wait is what allows the backend to be
  // asked a single time below, without polling.
  await expect(detailBar(first).locator('.sync-indicator')).toHaveCount(0, { timeout: 30_000 });
  expect(await itemsWith('Cambio de la segunda pestaña')).toEqual([
    expect.objectContaining({ resultado: 'no_cumple' }),
  ]);
});

test('a waiting tab takes the database over by itself when the tab holding it closes', async ({
  context,
  page: first,
}) => {
  const { demo } = await backend.accounts();
  await first.goto('/login');
  await signInAsDemo(first);
  await openDetail(first);

  const second = await context.newPage();
  await second.goto('/login');
  // The second tab must be seen waiting before the first one closes. Otherwise it could simply
  // open a free database, and no takeover would be tested.
  await expect(bar(second)).toContainText('La app está abierta en otra pestaña');
  await second.getByRole('button', { name: `Continuar como ${demo.name}` }).click();
  await expect(second).toHaveURL(/\/revisiones$/);

  await first.close();
  // Nobody taps the button to use the app here: closing the first tab is the only trigger.
  await expect(bar(second)).toHaveCount(0, { timeout: 15_000 });
  await openDetail(second);
  await second.locator('.mv-item-card').first().click();
  const sheet = modal(second);
  await sheet.getByRole('radio', { name: 'No cumple', exact: true }).click();
  await sheet.locator('textarea[name="evidencia"]').fill('Guardado tras cerrar la otra pestaña');
  await sheet.getByRole('button', { name: 'Guardar calificación' }).click();
  await expect(sheet).toHaveCount(0);
  // No sync indicator is awaited in this test, so the backend is asked repeatedly until the rating
  // turns up.
  await expect
    .poll(() => itemsWith('Guardado tras cerrar la otra pestaña'))
    .toEqual([expect.objectContaining({ resultado: 'no_cumple' })]);
});
