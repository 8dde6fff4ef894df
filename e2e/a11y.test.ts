import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { expect, test } from '@playwright/test';
import { backend } from './support/backend.ts';
import { signInAsDemo } from './support/sign-in.ts';

/**
 * Text whose colours are fixed by the product's palette and status tables, and which reads
 * below 4.5:1 on its background. Each is kept as specified and justified in the issue's
 * note; any other contrast failure, or one of these in another colour, fails the scan.
 */
const specifiedColours: ReadonlyArray<{ readonly where: string; readonly colours: string[] }> = [
  // "Conexión cifrada": slate at 85 % opacity, size 11; "Conexión sin cifrar": the palette's amber.
  { where: '.mv-login-footer', colours: ['#7b899c', '#d97706'] },
  // The summary's figures in green and amber on tiles of their own colour.
  { where: '.mv-kpi-value', colours: ['#10b981', '#d97706'] },
  // The compliance pill: the score band's colour on the same colour at 15 %.
  { where: '.mv-compliance-pill', colours: ['#10b981', '#d97706', '#dc2626'] },
  // Status badges: slate on the draft / not-applicable grey and on the fallback grey 200.
  { where: '.badge-estado', colours: ['#64748b'] },
];

function isSpecified(target: string, summary: string): boolean {
  const fg = /foreground color: (#[0-9a-f]{6})/.exec(summary)?.[1];
  return specifiedColours.some(
    (s) => target.includes(s.where) && fg !== undefined && s.colours.includes(fg),
  );
}

/** Serious and critical findings, less the specified colours above. */
async function seriousFindings(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) =>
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
  await expect.poll(() => shown(page).evaluate((el) => el.getAnimations().length)).toBe(0);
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

test('login, list and every tab of a detail: no serious finding, 48 px targets', async ({
  page,
}) => {
  await page.goto('/login');
  await expect(page.locator('button.mv-login-submit')).not.toHaveAttribute('disabled');
  expect(await seriousFindings(page)).toEqual([]);

  await signInAsDemo(page);
  await expect(shown(page).locator('.mv-revision-codigo')).toHaveCount(10);
  await settled(page);
  expect(await seriousFindings(page)).toEqual([]);
  expect(await smallTargets(page)).toEqual([]);
  await expect(shown(page).getByRole('button', { name: 'Cerrar sesión' })).toBeVisible();

  // A failure of the network shows the saved list under its banner; a refusal, the error.
  await backend.fault({
    method: 'GET',
    path: '/mobile/v1/revisiones',
    kind: 'status',
    status: 500,
  });
  await shown(page).getByRole('button', { name: 'Borrador', exact: true }).click();
  await expect(shown(page).getByRole('status').filter({ hasText: 'Sin conexión' })).toBeVisible();
  expect(await seriousFindings(page)).toEqual([]);
  await backend.fault({
    method: 'GET',
    path: '/mobile/v1/revisiones',
    kind: 'status',
    status: 403,
  });
  await shown(page).getByRole('button', { name: 'Cerradas', exact: true }).click();
  await expect(shown(page).getByText('Error al cargar')).toBeVisible();
  expect(await seriousFindings(page)).toEqual([]);
  await shown(page).getByRole('button', { name: 'Todas', exact: true }).click();

  await shown(page).getByText('REV-2025-017').click();
  await expect(shown(page).locator('.mv-group-header').first()).toBeVisible();
  await settled(page);
  await expect(shown(page).getByRole('button', { name: 'Volver' })).toBeVisible();
  await expect(shown(page).getByRole('button', { name: 'Firmar' })).toBeVisible();
  await expect(shown(page).getByRole('tab', { name: 'Ítems' })).toHaveAttribute(
    'aria-selected',
    'true',
  );
  expect(await seriousFindings(page)).toEqual([]);
  expect(await smallTargets(page)).toEqual([]);

  await openTab(page, 'Novedades', 'mv-detalle-7-novedades');
  await expect(shown(page).getByRole('button', { name: 'Nueva novedad' })).toBeInViewport();
  expect(await seriousFindings(page)).toEqual([]);
  expect(await smallTargets(page)).toEqual([]);

  await openTab(page, 'Resumen', 'mv-detalle-7-resumen');
  await expect(shown(page).getByText('Cumplimiento', { exact: true })).toBeInViewport();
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
  await expect(shown(page).getByText(/^Error: /)).toBeVisible();
  await settled(page);
  expect(await seriousFindings(page)).toEqual([]);
  expect(await smallTargets(page)).toEqual([]);
});
