/*
 * Drives the revision list and the detail page in a browser and checks them from two sides: what
 * the screen shows and which requests the backend received. Each test signs in afresh after a
 * backend reset, which the exact request counts depend on. Lookups go through the page on top of
 * the Ionic stack and are resolved again at each use, so one helper means the list before a card
 * is tapped and the detail after it. Faults are set before the tap that sends the request they are
 * meant to hit.
 */
import type { Locator, Page } from '@playwright/test';
import { test } from '@playwright/test';
import { backend } from './support/backend.ts';
import { touchDrag } from './support/touch.ts';
import { confirmSignOut, signInAsDemo } from './support/sign-in.ts';
import { animationsSettled, expect } from './support/shown.ts';

/**
 * Received requests are matched with the /api prefix, while the paths given to backend.fault go
 * without it.
 */
const listPath = '/api/mobile/v1/revisiones';

async function signIn(page: Page): Promise<void> {
  await page.goto('/login');
  await signInAsDemo(page);
}

test.beforeEach(async () => {
  await backend.reset();
});

/** The page on top of the Ionic stack: covered pages stay in the document, hidden. */
const shown = (page: Page): Locator =>
  page.locator('.ion-page:not(ion-app):not(.ion-page-hidden)').last();

/**
 * Waits for the page on top to finish sliding in: the tab pages ignore the finger while the
 * toolkit still places them (its view takes no pointer until its own scroll has ended).
 */
async function settled(page: Page): Promise<void> {
  await expect(shown(page)).toBeShown();
  await animationsSettled(page);
  // Needs a page with tab pages on top, so it is called on the detail and not on the list.
  await expect(shown(page).locator('ion-segment-view')).not.toHaveClass(
    /segment-view-scroll-disabled/,
  );
}

/** A filter chip; the cards' badges carry the same words. */
const chip = (page: Page, name: string): Locator =>
  shown(page).getByRole('button', { name, exact: true });

/** The tab bar's buttons take the tap on their host; the inner button sits in a shadow root. */
const tab = (page: Page, label: string): Locator =>
  shown(page).locator('ion-segment-button', { hasText: label });

/**
 * Gives the estado of each list request in order of arrival, with an empty string for a request
 * without that parameter. Loading the list and then tapping Cerradas gives '' and 'cerrada'.
 * Requests for a single revision are not among them.
 */
async function listRequests(): Promise<string[]> {
  const received = await backend.received({ method: 'GET', path: listPath });
  return received.map((r) => r.query.find(([key]) => key === 'estado')?.[1] ?? '');
}

test('sign in, filter, open a revision, swipe its tabs and come back to the same filter', async ({
  page,
}) => {
  await signIn(page);
  await expect(shown(page).getByText('Hola, Laura Restrepo Gómez')).toBeShown();
  await expect(shown(page).locator('.mv-revision-codigo')).toHaveCount(10);

  await chip(page, 'En revisión').click();
  await expect(chip(page, 'En revisión')).toHaveAttribute('aria-pressed', 'true');
  // The locator is resolved at each use, so it serves again after the detail has been opened and
  // left.
  const codes = shown(page).locator('.mv-revision-codigo');
  await expect(codes).toHaveText(['REV-2025-019', 'REV-2025-017', 'REV-2025-016', 'REV-2025-014']);

  await shown(page).getByText('REV-2025-017').click();
  await expect(page).toHaveURL(/\/revisiones\/7$/);
  await expect(shown(page).locator('ion-title .mv-detail-codigo')).toHaveText('REV-2025-017');
  await expect(shown(page).locator('.mv-group-header').first()).toBeShown();

  const view = shown(page).locator('ion-segment-view');
  // Measuring and swiping must wait for this: a page still sliding in would give a box that is
  // soon wrong, and it would ignore the finger.
  await settled(page);
  const box = await view.boundingBox();
  if (!box) throw new Error('no tab pages');
  const middle = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  // The finger travels 70% of the width to the left, 280 pixels on a view 400 wide, which brings
  // in the next tab.
  await touchDrag(page, middle, { x: -box.width * 0.7, y: 0 });
  await expect(tab(page, 'Novedades')).toHaveClass(/segment-button-checked/);
  // Seeing the content of the new tab, and not just its checked button, comes before the next
  // swipe from the same point.
  await expect(shown(page).getByRole('button', { name: 'Nueva novedad' })).toBeShown();
  await touchDrag(page, middle, { x: -box.width * 0.7, y: 0 });
  await expect(tab(page, 'Resumen')).toHaveClass(/segment-button-checked/);
  await expect(shown(page).getByText('Cumplimiento', { exact: true })).toBeShown();
  await tab(page, 'Ítems').click();
  await expect(shown(page).locator('.mv-group-header').first()).toBeShown();

  await shown(page).getByRole('button', { name: 'Volver' }).click();
  await expect(page).toHaveURL(/\/revisiones$/);
  await expect(chip(page, 'En revisión')).toHaveAttribute('aria-pressed', 'true');
  await expect(codes).toHaveText(['REV-2025-019', 'REV-2025-017', 'REV-2025-016', 'REV-2025-014']);

  // Both keys were fetched once; opening the revision again reads it from the cache.
  await shown(page).getByText('REV-2025-017').click();
  await expect(shown(page).locator('ion-title .mv-detail-codigo')).toHaveText('REV-2025-017');
  const details = await backend.received({ method: 'GET', path: `${listPath}/7` });
  expect(details).toHaveLength(1);
  // The empty entry is the first load and the other is the chip. Coming back from the detail added
  // none.
  expect(await listRequests()).toEqual(['', 'en_revision']);
});

test('pull to refresh reloads the selected filter only, a refused one too', async ({ page }) => {
  await signIn(page);
  await expect(shown(page).locator('.mv-revision-codigo')).toHaveCount(10);
  await chip(page, 'Cerradas').click();
  await expect(shown(page).locator('.mv-revision-codigo')).toHaveCount(3);

  const content = await shown(page).locator('ion-content').boundingBox();
  if (!content) throw new Error('no list');
  // Starts 60 pixels below the top edge of the content, so the 300 pixel pull stays a downward
  // drag from near the top of the list.
  const top = { x: content.x + content.width / 2, y: content.y + 60 };
  await touchDrag(page, top, { x: 0, y: 300 });
  // The second 'cerrada' is the pull. A second empty entry would mean that the unfiltered list had
  // been reloaded too.
  await expect.poll(listRequests).toEqual(['', 'cerrada', 'cerrada']);

  // Has to be in place before Borrador is tapped, since that tap's request is the one to be
  // refused.
  await backend.fault({
    method: 'GET',
    path: '/mobile/v1/revisiones',
    kind: 'status',
    status: 403,
    times: 1,
  });
  await chip(page, 'Borrador').click();
  await expect(shown(page).getByText('Error al cargar')).toBeShown();
  await expect(shown(page).getByText('respondió con el estado 403')).toBeShown();
  // The error view can be pulled too; the refusal was once, so the list comes.
  await touchDrag(page, top, { x: 0, y: 300 });
  await expect.poll(listRequests).toEqual(['', 'cerrada', 'cerrada', 'borrador', 'borrador']);
  await expect(shown(page).getByText('Error al cargar')).toHaveCount(0);
  // The number is read from the screen instead of written out, then compared after a visit to
  // Todas and back.
  const borradores = await shown(page).locator('.mv-revision-codigo').count();
  expect(borradores).toBeGreaterThan(0);
  await chip(page, 'Todas').click();
  await expect(shown(page).locator('.mv-revision-codigo')).toHaveCount(10);
  await chip(page, 'Borrador').click();
  await expect(shown(page).locator('.mv-revision-codigo')).toHaveCount(borradores);
  // Unchanged since the pull: both chips tapped after it showed lists already held, without a
  // request.
  expect(await listRequests()).toEqual(['', 'cerrada', 'cerrada', 'borrador', 'borrador']);
});

test('rating an item refetches the detail; the 300-item checklist keeps a small document', async ({
  page,
}) => {
  await signIn(page);
  await shown(page).getByText('REV-2025-017').click();
  await expect(shown(page).locator('.mv-group-header').first()).toBeShown();
  const cards = shown(page).locator('ion-card.mv-item-card');
  // Of 300 items fewer than 40 have a card in the document, because only a part of the rows is
  // drawn.
  expect(await cards.count()).toBeLessThan(40);

  await cards.first().click();
  const sheet = page.locator('ion-modal.show-modal');
  await expect(sheet.getByText('Guardar calificación')).toBeShown();
  await sheet.getByRole('radio', { name: 'No aplica' }).click();
  await sheet.getByText('Guardar calificación').click();
  await expect(sheet).toHaveCount(0);
  // One request came from opening the revision, the second follows the save. It may arrive after
  // the sheet has closed, hence the poll.
  await expect
    .poll(async () => (await backend.received({ method: 'GET', path: `${listPath}/7` })).length)
    .toBe(2);
  await expect(cards.first().locator('.badge-estado')).toHaveText('N/A');

  // Keyboard focus walks from card to card past the rows first drawn.
  await cards.first().focus();
  // With one card per press, thirty presses go beyond the rows drawn at first, so focus gets on
  // only if new rows are drawn as it moves.
  for (let i = 0; i < 30; i++) await page.keyboard.press('Tab');
  const focused = page.locator('ion-card.mv-item-card:focus');
  await expect(focused).toBeShown();
  // Rows are numbered from the top of the list, group headers included.
  const row = await focused.evaluate((el) =>
    el.closest('[data-index]')?.getAttribute('data-index'),
  );
  // Thirty cards further means a row number at least 30 higher, more where headers lie between.
  // Without a numbered row around the card the value is NaN, which fails here as well.
  expect(Number(row)).toBeGreaterThanOrEqual(30);
  // Walking down the list must not pile up cards: rows left behind have to go as new ones come.
  expect(await cards.count()).toBeLessThan(60);
});

test('signing out lands on the login page even with the backend down', async ({ page }) => {
  await signIn(page);
  await expect(shown(page).locator('.mv-revision-codigo')).toHaveCount(10);
  // The logout request gets no answer, so reaching the login page cannot depend on one.
  await backend.fault({ method: 'POST', path: '/logout', kind: 'drop', times: 1 });
  await shown(page).getByRole('button', { name: 'Cerrar sesión' }).click();
  await confirmSignOut(page);
  await expect(page).toHaveURL(/\/login$/);
  // The address can change before the page is drawn, so the form itself is checked too.
  await expect(page.locator('input[name="email"]')).toBeShown();
});
