import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { test } from '@playwright/test';
import { apiBaseUrl, backend } from './support/backend.ts';
import { signInAsDemo } from './support/sign-in.ts';
import { animationsSettled, expect, shownNow, stillScan } from './support/shown.ts';

/**
 * Text whose colours are fixed by the product's palette and status tables, and which reads
 * below 4.5:1 on its background, with the ratio measured. Each is kept as specified and
 * justified in the branch's note; any other contrast failure, or one of these in another
 * colour, fails the scan.
 */
const specifiedColours: ReadonlyArray<{ readonly where: string; readonly colours: string[] }> = [
  // "Conexión cifrada": slate at 85 % opacity, size 11 (3.9:1).
  { where: '.mv-login-footer', colours: ['#7b899c'] },
  // The summary's figures in green (2.3:1) and amber (2.9:1) on tiles of their own colour.
  { where: '.mv-kpi-value', colours: ['#10b981', '#d97706'] },
  // The compliance pill: the band's colour on itself at 15 %: green 2.2, amber 2.7, red 3.8.
  { where: '.mv-compliance-pill', colours: ['#10b981', '#d97706', '#dc2626'] },
  // Status badges: slate on the draft / not-applicable grey (3.9:1) and on grey 200 (4.1:1).
  { where: '.badge-estado', colours: ['#64748b'] },
  // The sheet's result options: white on the selected colour (green 2.5, amber 3.2), the
  // colour on itself at 10 % otherwise (green 2.3, amber 2.9, red 4.1, slate 4.2).
  {
    where: '.mv-resultado-opcion',
    colours: ['#ffffff', '#10b981', '#d97706', '#dc2626', '#64748b'],
  },
  // The novedad's priority chips: the priority's colour on the chip's mist (red 4.49, amber
  // 2.96, slate 4.42), white on the selected one's fill (amber 3.2).
  { where: '.mv-prioridad-pill', colours: ['#ffffff', '#dc2626', '#d97706', '#64748b'] },
];

function isSpecified(target: string, summary: string): boolean {
  const fg = /foreground color: (#[0-9a-f]{6})/.exec(summary)?.[1];
  return specifiedColours.some(
    (s) => target.includes(s.where) && fg !== undefined && s.colours.includes(fg),
  );
}

/**
 * Every finding, of any impact, less the specified colours above. Read on a still page: a page
 * or overlay half-way through its fade paints every text near its background.
 */
async function seriousFindings(page: Page): Promise<string[]> {
  const { violations } = await stillScan(page, () => new AxeBuilder({ page }).analyze());
  return violations.flatMap((v) =>
    v.nodes
      .filter(
        (n) =>
          v.id !== 'color-contrast' || !isSpecified(n.target.join(' '), n.failureSummary ?? ''),
      )
      .map((n) => `${v.id} at ${n.target.join(' ')}: ${n.failureSummary ?? ''}`),
  );
}

const shown = (page: Page): Locator =>
  page.locator('.ion-page:not(ion-app):not(.ion-page-hidden)').last();

/** Every control of the page on top, with its size; the toolkit's hosts stand for their buttons. */
async function smallTargets(page: Page): Promise<string[]> {
  return shown(page).evaluate((root) => {
    const selector = [
      'button',
      '[role="button"]',
      '[role="tab"]',
      'a[href]',
      'ion-button',
      'ion-back-button',
      'ion-segment-button',
      'ion-fab-button',
      'ion-card.ion-activatable',
    ].join(', ');
    return [...root.querySelectorAll<HTMLElement>(selector)]
      .filter((e) => e.getClientRects().length > 0 && !e.closest('.ion-page-hidden'))
      .map((e) => ({ e, box: e.getBoundingClientRect() }))
      .filter(({ box }) => box.width < 48 || box.height < 48)
      .map(({ e, box }) => `${e.outerHTML.slice(0, 80)} ${box.width}×${box.height}`);
  });
}

/** Waits for the page on top to finish sliding in, so the scan sees it as the user does. */
async function settled(page: Page): Promise<void> {
  await expect(shown(page)).toBeShown();
  await animationsSettled(page);
}

async function openTab(page: Page, label: string, id: string): Promise<void> {
  await shown(page).locator('ion-segment-button', { hasText: label }).click();
  const view = shown(page).locator('ion-segment-view');
  await expect
    .poll(() =>
      view.evaluate((v, target) => {
        const index = [...v.querySelectorAll('ion-segment-content')].findIndex(
          (c) => c.id === target,
        );
        return Math.abs(v.scrollLeft - index * v.clientWidth) < 1;
      }, id),
    )
    .toBe(true);
}

test.beforeAll(async () => {
  await backend.reset();
});

test('login, list and every tab of a detail: no finding, 48 px targets', async ({ page }) => {
  test.setTimeout(60_000);
  await page.goto('/login');
  await expect(page.locator('button.mv-login-submit')).not.toHaveAttribute('disabled');
  expect(await seriousFindings(page)).toEqual([]);

  await signInAsDemo(page);
  await expect(shown(page).locator('.mv-revision-codigo')).toHaveCount(10);
  await settled(page);
  expect(await seriousFindings(page)).toEqual([]);
  expect(await smallTargets(page)).toEqual([]);
  await expect(shown(page).getByRole('button', { name: 'Cerrar sesión' })).toBeShown();

  // A failure of the network shows the saved list under its banner; a refusal, the error.
  await backend.fault({
    method: 'GET',
    path: '/mobile/v1/revisiones',
    kind: 'status',
    status: 500,
  });
  await shown(page).getByRole('button', { name: 'Borrador', exact: true }).click();
  await expect(
    shown(page).getByRole('status').filter({ hasText: 'El servidor no responde' }),
  ).toBeShown();
  expect(await seriousFindings(page)).toEqual([]);
  await backend.fault({
    method: 'GET',
    path: '/mobile/v1/revisiones',
    kind: 'status',
    status: 403,
  });
  await shown(page).getByRole('button', { name: 'Cerradas', exact: true }).click();
  await expect(shown(page).getByText('Error al cargar')).toBeShown();
  expect(await seriousFindings(page)).toEqual([]);
  await shown(page).getByRole('button', { name: 'Todas', exact: true }).click();

  await shown(page).getByText('REV-2025-017').click();
  await expect(shown(page).locator('.mv-group-header').first()).toBeShown();
  await settled(page);
  await expect(shown(page).getByRole('button', { name: 'Volver' })).toBeShown();
  await expect(shown(page).getByRole('button', { name: 'Firmar' })).toBeShown();
  await expect(shown(page).getByRole('tab', { name: 'Ítems' })).toHaveAttribute(
    'aria-selected',
    'true',
  );
  expect(await seriousFindings(page)).toEqual([]);
  expect(await smallTargets(page)).toEqual([]);

  await openTab(page, 'Novedades', 'mv-detalle-7-novedades');
  await expect(shown(page).getByRole('button', { name: 'Nueva novedad' })).toBeShown();
  expect(await seriousFindings(page)).toEqual([]);
  expect(await smallTargets(page)).toEqual([]);

  await openTab(page, 'Resumen', 'mv-detalle-7-resumen');
  await expect(shown(page).getByText('Cumplimiento', { exact: true })).toBeShown();
  expect(await seriousFindings(page)).toEqual([]);
  expect(await smallTargets(page)).toEqual([]);

  await shown(page).getByRole('button', { name: 'Volver' }).click();
  await backend.fault({
    method: 'GET',
    path: '/mobile/v1/revisiones/:id',
    kind: 'status',
    status: 403,
  });
  // A closed revision: today's open ones are read in the background and held already.
  await shown(page).getByText('REV-2025-009').click();
  await expect(shown(page).getByText(/^Error: /)).toBeShown();
  await settled(page);
  expect(await seriousFindings(page)).toEqual([]);
  expect(await smallTargets(page)).toEqual([]);
});

const overlay = (page: Page): Locator => page.locator('ion-modal:not(.overlay-hidden)').last();
const question = (page: Page): Locator => page.locator('ion-alert:not(.overlay-hidden)');

/**
 * Waits for the overlay on top to be shown (its wrapper starts near opacity 0, before its
 * animation is even made) and to finish coming in.
 */
async function overlaySettled(target: Locator): Promise<void> {
  await expect(target.getByRole('button').first()).toBeShown();
  await animationsSettled(target.page());
}

/** A token of the demo auditor's own, to read what the backend holds. */
async function apiToken(): Promise<string> {
  const { demo } = await backend.accounts();
  const reply = await fetch(`${apiBaseUrl}/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify({ email: demo.email, password: demo.password, device_name: 'a11y' }),
  });
  return ((await reply.json()) as { token: string }).token;
}

test('a question with a message, the novedad form marked and its list, and the conflict page: no finding', async ({
  page,
}) => {
  test.setTimeout(90_000);
  await backend.reset();
  await page.goto('/login');
  await signInAsDemo(page);
  await shown(page).getByText('REV-2025-017').click();
  await expect(shown(page).locator('.mv-group-header').first()).toBeShown();

  // A rating the backend turns away once, then changed there by someone else: a conflict.
  await backend.fault({
    method: 'PATCH',
    path: '/mobile/v1/revisiones/:id/items/:item',
    kind: 'status',
    status: 503,
    times: 1,
  });
  const detail = (await (
    await fetch(`${apiBaseUrl}/mobile/v1/revisiones/7`, {
      headers: { Authorization: `Bearer ${await apiToken()}`, Accept: 'application/json' },
    })
  ).json()) as { items: Array<{ id: number }> };
  await shown(page).locator('ion-card.mv-item-card').first().click();
  await overlay(page).getByRole('radio', { name: 'No cumple', exact: true }).click();
  await overlay(page).getByRole('button', { name: 'Guardar calificación' }).click();
  await expect(overlay(page)).toHaveCount(0);
  await backend.secondWriter.item(7, detail.items[0]?.id ?? 0, { resultado: 'cumple_parcial' });
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
  await expect(shown(page).locator('.mv-unsent-mark-conflicto')).toBeShown({ timeout: 30_000 });
  await shown(page).locator('ion-card.mv-item-card').first().click();
  await overlaySettled(overlay(page));
  await expect(overlay(page).locator('.mv-conflicto-asunto')).toBeShown();
  expect(await seriousFindings(page)).toEqual([]);
  await overlay(page).getByRole('button', { name: 'Volver' }).click();
  await expect(overlay(page)).toHaveCount(0);

  // The novedad form with both texts marked, and its "Tipo" list open.
  await shown(page).locator('ion-segment-button', { hasText: 'Novedades' }).click();
  await shown(page).getByRole('button', { name: 'Nueva novedad' }).click();
  await overlaySettled(overlay(page));
  // The message bar says it too, and is scanned with the form: its 4 s may run out before a
  // scan on a busy machine ends, so the save is tapped again until a still scan has read it.
  const required = page.locator('ion-toast').getByText('Título y descripción son obligatorios');
  let withBar: string[] | undefined;
  for (let attempt = 1; withBar === undefined && attempt <= 5; attempt++) {
    await overlay(page).getByRole('button', { name: 'Guardar novedad' }).click();
    await expect(overlay(page).locator('.ion-invalid')).toHaveCount(2);
    await expect(required).toBeShown();
    const findings = await seriousFindings(page);
    if (await shownNow(required)) withBar = findings;
  }
  expect(withBar, 'a scan that read the message bar').toEqual([]);
  await overlay(page).locator('ion-select').click();
  const list = page.locator('ion-popover:not(.overlay-hidden)');
  await expect(list.getByRole('radio').first()).toBeShown();
  await animationsSettled(page);
  expect(await seriousFindings(page)).toEqual([]);
  await page.keyboard.press('Escape');
  await expect(list).toHaveCount(0);
  await overlay(page).getByRole('button', { name: 'Volver' }).click();
  await expect(overlay(page)).toHaveCount(0);

  // Signing out with a change unsent: the question carries a message.
  await shown(page).getByRole('button', { name: 'Volver' }).click();
  await shown(page).getByRole('button', { name: 'Cerrar sesión' }).click();
  await overlaySettled(question(page));
  await expect(question(page).locator('.alert-message')).not.toBeEmpty();
  expect(await seriousFindings(page)).toEqual([]);
  await question(page).getByRole('button', { name: 'Cancelar' }).click();
});

test('every overlay and the closed revision: no finding', async ({ page }) => {
  test.setTimeout(90_000);
  await page.goto('/login');
  await signInAsDemo(page);
  await expect(shown(page).locator('.mv-revision-codigo')).toHaveCount(10);

  await shown(page).getByRole('button', { name: 'Cerrar sesión' }).click();
  await overlaySettled(question(page));
  expect(await seriousFindings(page)).toEqual([]);
  await question(page).getByRole('button', { name: 'Cancelar' }).click();
  await expect(question(page)).toHaveCount(0);

  await shown(page).getByText('REV-2025-017').click();
  await expect(shown(page).locator('.mv-group-header').first()).toBeShown();
  await shown(page).locator('ion-card.mv-item-card').first().click();
  const sheet = overlay(page);
  await overlaySettled(sheet);
  expect(await seriousFindings(page)).toEqual([]);
  await sheet.getByRole('radio', { name: 'No cumple', exact: true }).click();
  await page.keyboard.press('Escape');
  await overlaySettled(question(page));
  expect(await seriousFindings(page)).toEqual([]);
  await question(page).getByRole('button', { name: 'Descartar' }).click();
  await expect(overlay(page)).toHaveCount(0);

  await openTab(page, 'Novedades', 'mv-detalle-7-novedades');
  await shown(page).getByRole('button', { name: 'Nueva novedad' }).click();
  await overlaySettled(overlay(page));
  expect(await seriousFindings(page)).toEqual([]);
  await overlay(page).getByRole('button', { name: 'Volver' }).click();
  await expect(overlay(page)).toHaveCount(0);

  await shown(page).getByRole('button', { name: 'Firmar' }).click();
  await overlaySettled(overlay(page));
  expect(await seriousFindings(page)).toEqual([]);
  await overlay(page).getByRole('button', { name: 'Volver' }).click();
  await expect(overlay(page)).toHaveCount(0);

  // "Pendientes", with a rating the backend turns away for now.
  await backend.fault({
    method: 'PATCH',
    path: '/mobile/v1/revisiones/:id/items/:item',
    kind: 'status',
    status: 503,
    times: 50,
  });
  await openTab(page, 'Ítems', 'mv-detalle-7-items');
  await shown(page).locator('ion-card.mv-item-card').first().click();
  await overlay(page).getByRole('button', { name: 'Guardar calificación' }).click();
  await expect(overlay(page)).toHaveCount(0);
  await shown(page).locator('.sync-indicator-button').click();
  await overlaySettled(overlay(page));
  expect(await seriousFindings(page)).toEqual([]);
  await overlay(page).getByRole('button', { name: 'Volver' }).click();
  await expect(overlay(page)).toHaveCount(0);

  // A closed revision, read-only, and its sheet.
  await shown(page).getByRole('button', { name: 'Volver' }).click();
  await shown(page).getByText('REV-2025-009').click();
  await expect(shown(page).getByRole('note')).toHaveText('Revisión cerrada: solo lectura');
  await settled(page);
  expect(await seriousFindings(page)).toEqual([]);
  expect(await smallTargets(page)).toEqual([]);
  await shown(page).locator('ion-card.mv-item-card').first().click();
  await overlaySettled(overlay(page));
  expect(await seriousFindings(page)).toEqual([]);
});
