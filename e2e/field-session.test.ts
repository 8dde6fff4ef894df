// A day in the field without a network, and a phone shared by two auditors.
import type { Locator, Page } from '@playwright/test';
import { test } from '@playwright/test';
import type { DemoAccount } from './support/backend.ts';
import { apiBaseUrl, apiOrigin, backend } from './support/backend.ts';
import { modal, reportNovedad, sign } from './support/capture-steps.ts';
import { confirmSignOut, fillSignIn, signInAsDemo } from './support/sign-in.ts';
import { expect } from './support/shown.ts';

let demo: DemoAccount;
let other: DemoAccount;
test.beforeAll(async () => {
  ({ demo, other } = await backend.accounts());
});
test.beforeEach(async () => {
  await backend.reset();
});

const listBar = (page: Page): Locator => page.locator('.mv-revisiones-page ion-header');
const detailBar = (page: Page): Locator => page.locator('.mv-detail-page-root ion-header');
/** The page on top of the Ionic stack: covered pages stay in the document, hidden. */
const shown = (page: Page): Locator =>
  page.locator('.ion-page:not(ion-app):not(.ion-page-hidden)').last();

/** From here on every request to the backend fails as with no network; the app stays served. */
async function cutBackend(page: Page): Promise<void> {
  await page.route(`${apiOrigin}/**`, (route) => route.abort('internetdisconnected'));
}

async function restoreBackend(page: Page): Promise<void> {
  await page.unroute(`${apiOrigin}/**`);
}

async function openRevision(page: Page, codigo: string): Promise<void> {
  await shown(page).getByText(codigo, { exact: true }).click();
  await expect(page.locator('ion-title', { hasText: codigo })).toBeShown();
  await expect(shown(page).locator('ion-card.mv-item-card').first()).toBeShown();
}

async function backToList(page: Page): Promise<void> {
  await shown(page).getByRole('button', { name: 'Volver' }).click();
  await expect(page).toHaveURL(/\/revisiones$/);
}

const resultados = [
  { label: 'Cumple', codigo: 'cumple' },
  { label: 'Parcial', codigo: 'cumple_parcial' },
  { label: 'No cumple', codigo: 'no_cumple' },
  { label: 'No aplica', codigo: 'no_aplica' },
] as const;

/** Rates the card at `index` of the open checklist with that result and evidence. */
async function rate(page: Page, index: number, resultado: string, evidencia: string) {
  await shown(page).locator('ion-card.mv-item-card').nth(index).click();
  const sheet = modal(page);
  await sheet.getByRole('radio', { name: resultado, exact: true }).click();
  await sheet.locator('textarea[name="evidencia"]').fill(evidencia);
  await sheet.getByRole('button', { name: 'Guardar calificación' }).click();
  await expect(sheet).toHaveCount(0);
}

async function tokenOf(account: DemoAccount): Promise<string> {
  const login = await fetch(`${apiBaseUrl}/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'application/json' },
    body: JSON.stringify({ email: account.email, password: account.password, device_name: 'e2e' }),
  });
  return ((await login.json()) as { token: string }).token;
}

interface BackendRevision {
  items: Array<{ id: number; resultado: string | null; evidencia: string | null }>;
  novedades: Array<{ titulo: string }>;
  firmada: boolean;
}

/** A revision as the backend holds it, read with a token of the test's own. */
async function onBackend(token: string, id: number): Promise<BackendRevision> {
  const response = await fetch(`${apiBaseUrl}/mobile/v1/revisiones/${id}`, {
    headers: { authorization: `Bearer ${token}`, accept: 'application/json' },
  });
  return (await response.json()) as BackendRevision;
}

/** The writes the backend received, preflights left out. */
async function writesReceived(): Promise<string[]> {
  const writes = await backend.received({ path: /\/(items\/\d+|novedades|firma)$/ });
  return writes.filter((r) => r.method !== 'OPTIONS').map((r) => `${r.method} ${r.path}`);
}

const novedadTitulo = 'Faltan registros de capacitación';
const evidenciaPrefix = 'Verificado en campo';

test('an offline field session: three revisions rated, a novedad and a signature survive a reload and reach the backend once', async ({
  page,
}) => {
  test.setTimeout(90_000);
  await page.goto('/login');
  await signInAsDemo(page);
  // Today's six open revisions are saved in the background before going out.
  await expect(shown(page).locator('.mv-offline-mark')).toHaveCount(6, { timeout: 30_000 });
  await backend.clearReceived();
  await cutBackend(page);

  // Ten ratings across three revisions; the first one also gets a novedad and the signature.
  const plan = [
    { id: 7, codigo: 'REV-2025-017', ratings: 4 },
    { id: 1, codigo: 'REV-2025-014', ratings: 3 },
    { id: 3, codigo: 'REV-2025-016', ratings: 3 },
  ] as const;
  const expected = new Map<string, string>();
  for (const revision of plan) {
    await openRevision(page, revision.codigo);
    for (let i = 0; i < revision.ratings; i += 1) {
      const resultado = resultados[expected.size % resultados.length] ?? resultados[0];
      const evidencia = `${evidenciaPrefix} ${String(expected.size + 1)}`;
      await rate(page, i, resultado.label, evidencia);
      expected.set(evidencia, resultado.codigo);
    }
    await expect(shown(page).getByText('Sin sincronizar', { exact: true })).toHaveCount(
      revision.ratings,
    );
    if (revision.id === 7) {
      await reportNovedad(page);
      await sign(page);
    }
    await backToList(page);
  }
  await expect(listBar(page).getByText('12 sin sync')).toBeShown({ timeout: 15_000 });

  // A restart without a network: the stored session goes on without a request.
  await page.reload();
  await page.getByRole('button', { name: `Continuar como ${demo.name}` }).click();
  await expect(page).toHaveURL(/\/revisiones$/);
  await expect(shown(page).locator('.mv-revision-codigo')).toHaveCount(10);
  await expect(listBar(page).getByText('12 sin sync')).toBeShown({ timeout: 15_000 });
  for (const revision of [...plan].reverse()) {
    await openRevision(page, revision.codigo);
    await expect(
      shown(page).getByRole('status').filter({ hasText: 'Sin conexión · datos del' }),
    ).toBeShown();
    await expect(shown(page).getByText('Sin sincronizar', { exact: true })).toHaveCount(
      revision.ratings,
    );
    if (revision.id !== 7) await backToList(page);
  }
  // Revision 7 stays open: its novedad and signature are shown as queued.
  await expect(detailBar(page).getByText('12 sin sync')).toBeShown({ timeout: 15_000 });
  await shown(page).locator('ion-segment-button', { hasText: 'Novedades' }).click();
  const novedad = shown(page).locator('.mv-novedad-card', { hasText: novedadTitulo });
  await expect(novedad).toBeShown();
  await expect(novedad.getByText('Pendiente de envío')).toBeShown();
  await shown(page).locator('ion-segment-button', { hasText: 'Resumen' }).click();
  await expect(shown(page).getByText('Firma pendiente de envío')).toBeShown();
  expect(await writesReceived()).toEqual([]);

  // The backend answers again: the sender finds out by itself and delivers everything.
  await restoreBackend(page);
  await expect(detailBar(page).locator('.sync-indicator')).toHaveCount(0, { timeout: 45_000 });
  await expect(shown(page).locator('.mv-unsent-mark')).toHaveCount(0);
  await shown(page).locator('ion-segment-button', { hasText: 'Novedades' }).click();
  await expect(shown(page).getByText(novedadTitulo)).toHaveCount(1);
  await expect(shown(page).getByText('Pendiente de envío')).toHaveCount(0);

  const token = await tokenOf(demo);
  const revisions = await Promise.all(plan.map((r) => onBackend(token, r.id)));
  const rated = new Map(
    revisions
      .flatMap((r) => r.items)
      .filter((i) => i.evidencia?.startsWith(evidenciaPrefix) === true)
      .map((i) => [i.evidencia ?? '', i.resultado ?? '']),
  );
  expect(rated).toEqual(expected);
  const [seven] = revisions;
  expect(seven?.novedades.filter((n) => n.titulo === novedadTitulo)).toHaveLength(1);
  expect(seven?.firmada).toBe(true);
  // Each write arrived exactly once.
  const writes = await writesReceived();
  expect(writes).toHaveLength(12);
  expect(new Set(writes).size).toBe(12);
  await backToList(page);
  await expect(listBar(page).locator('.sync-indicator')).toHaveCount(0);
});

/** Signs out from the list, answering the question (which names unsent changes if any). */
async function signOut(page: Page, withUnsent: boolean): Promise<void> {
  await shown(page).getByRole('button', { name: 'Cerrar sesión' }).click();
  await expect(page.locator('ion-alert:not(.overlay-hidden) .alert-message')).toHaveText(
    withUnsent ? /sin sincronizar/ : '',
  );
  await confirmSignOut(page);
  await expect(page).toHaveURL(/\/login$/);
}

test('two auditors on one device: the second sees nothing of the first, whose change is sent at their next sign-in', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const codesOf = (page: Page) => shown(page).locator('.mv-revision-codigo');
  const bCodes = ['REV-2025-008', 'REV-2025-020', 'REV-2025-021'];
  // A's day: today's work saved, one rating queued without a network.
  await page.goto('/login');
  await signInAsDemo(page);
  await expect(shown(page).locator('.mv-offline-mark')).toHaveCount(6, { timeout: 30_000 });
  await cutBackend(page);
  await openRevision(page, 'REV-2025-017');
  await rate(page, 0, 'No cumple', 'Sin acta de comité');
  await backToList(page);
  await expect(listBar(page).getByText('1 sin sync')).toBeShown({ timeout: 15_000 });
  await signOut(page, true);

  // B signs in on the same page, with the network back.
  await restoreBackend(page);
  await backend.clearReceived();
  await fillSignIn(page, other.email, other.password);
  await expect(page).toHaveURL(/\/revisiones$/);
  await expect(page.getByText(`Hola, ${other.name}`)).toBeShown();
  await expect(codesOf(page)).toHaveCount(3);
  await expect.poll(async () => (await codesOf(page).allTextContents()).sort()).toEqual(bCodes);
  await expect(shown(page).locator('.mv-offline-mark')).toHaveCount(2, { timeout: 30_000 });
  await expect(listBar(page).locator('.sync-indicator')).toHaveCount(0);

  // Without a network B's saved list is B's own, and A's saved revision does not open.
  await cutBackend(page);
  await page.reload();
  await page.getByRole('button', { name: `Continuar como ${other.name}` }).click();
  await expect(
    shown(page).getByRole('status').filter({ hasText: 'Sin conexión · datos del' }),
  ).toBeShown();
  await expect(codesOf(page)).toHaveCount(3);
  await expect.poll(async () => (await codesOf(page).allTextContents()).sort()).toEqual(bCodes);
  await expect(listBar(page).locator('.sync-indicator')).toHaveCount(0);

  // B queues a change of their own: the pending screen lists it alone.
  await openRevision(page, 'REV-2025-020');
  await rate(page, 0, 'Cumple', 'Acta firmada');
  await expect(detailBar(page).getByText('1 sin sync')).toBeShown({ timeout: 15_000 });
  await detailBar(page)
    .getByRole('button', { name: /sin sincronizar: ver pendientes/ })
    .click();
  const pendientes = modal(page).getByRole('list', { name: 'Cambios sin sincronizar' });
  await expect(pendientes.getByRole('listitem')).toHaveCount(1);
  await expect(pendientes).toContainText('REV-2025-020');
  await expect(pendientes).not.toContainText('REV-2025-017');
  await modal(page).getByRole('button', { name: 'Volver' }).click();
  await backToList(page);
  await signOut(page, true);
  expect(await writesReceived()).toEqual([]);

  // A again, with the network: A's rating goes, once; B's stays queued for B.
  await restoreBackend(page);
  await signInAsDemo(page);
  await expect.poll(writesReceived, { timeout: 30_000 }).toHaveLength(1);
  await expect(listBar(page).locator('.sync-indicator')).toHaveCount(0, { timeout: 30_000 });
  const writes = await writesReceived();
  expect(writes).toHaveLength(1);
  expect(writes[0]).toMatch(/^PATCH \/api\/mobile\/v1\/revisiones\/7\/items\/\d+$/);
  const seven = await onBackend(await tokenOf(demo), 7);
  expect(seven.items.filter((i) => i.evidencia === 'Sin acta de comité')).toHaveLength(1);
});
