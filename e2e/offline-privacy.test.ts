/*
 * Checks which of an auditor's texts remain in the browser profile's files after a sign-out, a
 * change of account or an ended session, and what the app still shows without a network. The disk
 * tests share one path: launch a browser on a temporary profile, put known texts into the app,
 * close the browser and search the raw files. Most of them first show that the search finds a text
 * while it should be there, which gives the later empty result its meaning. Helpers fetch the
 * texts to look for straight from the backend, and one damages the local database between two
 * launches.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from '@playwright/test';
import type { DemoAccount } from './support/backend.ts';
import { apiBaseUrl, apiOrigin, backend } from './support/backend.ts';
import { launchPhoneProfile } from './support/phone-profile.ts';
import { modal, openDetail } from './support/capture-steps.ts';
import { confirmSignOut, fillSignIn, signInAsDemo } from './support/sign-in.ts';
import { expect } from './support/shown.ts';

test.beforeEach(async () => {
  await backend.reset();
});

/**
 * Gives the full path of each regular file at any depth; the paths start with `dir`, which lets
 * callers cut the profile's own path off the front.
 */
async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

/** Each text of `texts` that a file of the profile holds (UTF-8 or UTF-16), with the file. */
async function textsFound(profile: string, texts: readonly string[]): Promise<string[]> {
  const found = new Set<string>();
  // The search also runs while the browser is open, so a file listed here may be gone or locked
  // when its turn comes; such a file is passed over and the others are still read.
  for (const file of await filesUnder(profile)) {
    let bytes: Buffer;
    try {
      bytes = await readFile(file);
    } catch {
      continue; // a lock file or socket the browser holds
    }
    for (const text of texts) {
      // A raw byte match, tried in both encodings. The entry keeps the path from the profile's
      // root with its leading slash, as in "REV-2025-017 @ /Default/…", and the tests filter on
      // that form. The set keeps one entry per text and file, however often the text occurs in it.
      if (bytes.includes(Buffer.from(text, 'utf8')) || bytes.includes(Buffer.from(text, 'utf16le')))
        found.add(`${text} @ ${file.slice(profile.length)}`);
    }
  }
  return [...found].sort();
}

/**
 * Destroys the SQLite header of the app's database in the profile's OPFS (the browser closed),
 * as a failing disk would: the pool keeps each file behind a 4 KiB header naming it. Gives
 * the file, as `textsFound` names it.
 */
async function damageLocalDb(profile: string): Promise<string> {
  // The closing NUL is part of the match, so a file whose name merely begins the same way, such as
  // one ending in `.db-journal`, is not taken for the database.
  const name = Buffer.from('/morvalent_auditor.db\0', 'utf8');
  const poolHeader = 4096;
  // Chromium keeps the files of an origin's private file system under this folder of the default
  // profile.
  for (const file of await filesUnder(join(profile, 'Default', 'File System'))) {
    const bytes = await readFile(file);
    // Passes over files that hold nothing beyond the pool's header and those whose header names
    // something else.
    if (bytes.length <= poolHeader || !bytes.subarray(0, name.length).equals(name)) continue;
    // Zeroes bytes 4096 to 4195, the 100 bytes of SQLite's own header. The pool's header before
    // them is untouched, so the file is still found by name and the damage shows when SQLite opens
    // it.
    bytes.fill(0, poolHeader, poolHeader + 100);
    await writeFile(file, bytes);
    return file.slice(profile.length);
  }
  // Going on with an intact database would test nothing, so a missing file ends the test.
  throw new Error('the local database is not in the profile');
}

/** A reader of the backend signed in as `account`, apart from the app. */
async function readerAs(account: DemoAccount): Promise<(path: string) => Promise<unknown>> {
  // Signs in by itself, so this reader has its own token and does not touch the session the app
  // holds in the browser.
  const login = await fetch(`${apiBaseUrl}/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'application/json' },
    body: JSON.stringify({ email: account.email, password: account.password, device_name: 'e2e' }),
  });
  const { token } = (await login.json()) as { token: string };
  // The returned function keeps the token from the login above, so callers pass just a path under
  // the API's base, query included.
  return async (path) => {
    const reply = await fetch(`${apiBaseUrl}${path}`, {
      headers: { accept: 'application/json', authorization: `Bearer ${token}` },
    });
    return (await reply.json()) as unknown;
  };
}

/** Every text of the other auditor's revisions: list entries and details, whole. */
async function otherAuditorsText(): Promise<string> {
  const { other } = await backend.accounts();
  const get = await readerAs(other);
  const list = (await get('/mobile/v1/revisiones?per_page=50')) as { data: Array<{ id: number }> };
  // The list is read first because it supplies the ids; the details then load in parallel, and
  // both go into one string that callers search with `includes`.
  const details = await Promise.all(list.data.map((r) => get(`/mobile/v1/revisiones/${r.id}`)));
  return JSON.stringify([list, details]);
}

/** The demo auditor's revision texts as the backend gives them: codes, criteria, novedades. */
async function revisionTexts(): Promise<string[]> {
  const { demo } = await backend.accounts();
  const login = await fetch(`${apiBaseUrl}/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'application/json' },
    body: JSON.stringify({ email: demo.email, password: demo.password, device_name: 'e2e' }),
  });
  const { token } = (await login.json()) as { token: string };
  const get = async (path: string): Promise<unknown> =>
    (
      await fetch(`${apiBaseUrl}${path}`, {
        headers: { accept: 'application/json', authorization: `Bearer ${token}` },
      })
    ).json();
  const list = (await get('/mobile/v1/revisiones?per_page=50')) as {
    data: Array<{ id: number; codigo: string }>;
  };
  const detail = (await get('/mobile/v1/revisiones/7')) as {
    items: Array<{ observacion: string | null }>;
    novedades: Array<{ titulo: string; descripcion: string }>;
  };
  // Items without an observation, null or empty, add nothing to the list: an empty text would be
  // "found" in every file.
  const observations = detail.items.flatMap((i) => (i.observacion ? [i.observacion] : []));
  // Gives all the listed codes, up to three observations and two texts per novedad. With 10 codes,
  // 3 observations and 2 novedades that makes 17 texts.
  return [
    ...list.data.map((r) => r.codigo),
    ...observations.slice(0, 3),
    ...detail.novedades.flatMap((n) => [n.titulo, n.descripcion]),
  ];
}

test("after sign-out the browser profile holds none of the auditor's revision texts", async () => {
  test.setTimeout(90_000);
  const texts = await revisionTexts();
  // An empty or tiny list would let the final search pass without proving anything, so a minimum
  // is asked for first.
  expect(texts.length).toBeGreaterThan(12);
  const profile = await mkdtemp(join(tmpdir(), 'morvalent-offline-'));
  try {
    const { context, page } = await launchPhoneProfile(profile);
    await page.goto('/login');
    await signInAsDemo(page);
    // Today's work (six open revisions of the demo auditor) is saved in the background.
    await expect(page.locator('.mv-offline-mark')).toHaveCount(6, { timeout: 30_000 });
    // The scan does reach the saved copies: before sign-out they are there.
    await expect
      .poll(async () => (await textsFound(profile, ['REV-2025-017'])).length, { timeout: 15_000 })
      .toBeGreaterThan(0);

    await page.getByRole('button', { name: 'Cerrar sesión' }).click();
    await confirmSignOut(page);
    await expect(page).toHaveURL(/\/login$/);
    // Closing comes before the search, so that what the browser still writes while shutting down
    // is searched too.
    await context.close();
    expect(await textsFound(profile, texts)).toEqual([]);
  } finally {
    await rm(profile, { recursive: true, force: true });
  }
});

test('evidence queued offline and delivered after a restart and "Continuar como" is nowhere in the profile after sign-out', async () => {
  test.setTimeout(120_000);
  const { demo } = await backend.accounts();
  // Made-up markers that occur nowhere else in the test's data, so a hit can only stem from what
  // is typed below.
  const evidencia = 'HUELLA-UNICA-123';
  const observacion = 'OBSERVACION-UNICA-456';
  const profile = await mkdtemp(join(tmpdir(), 'morvalent-huella-'));
  try {
    const { context, page } = await launchPhoneProfile(profile);
    await page.goto('/login');
    await signInAsDemo(page);
    await expect(page.locator('.mv-offline-mark')).toHaveCount(6, { timeout: 30_000 });

    // Cuts off the backend's origin alone. The app's own files still load, which the reload
    // further down depends on, and the route stays in force across that reload.
    await page.route(`${apiOrigin}/**`, (route) => route.abort('internetdisconnected'));
    await openDetail(page);
    await page.locator('.mv-item-card').first().click();
    const sheet = modal(page);
    await sheet.getByRole('radio', { name: 'Cumple', exact: true }).click();
    await sheet.locator('textarea[name="evidencia"]').fill(evidencia);
    await sheet.locator('textarea[name="observacion"]').fill(observacion);
    await sheet.getByRole('button', { name: 'Guardar calificación' }).click();
    await expect(sheet).toHaveCount(0);
    // The queued row holds it: the scan can see it before the delivery.
    await expect
      .poll(async () => (await textsFound(profile, [evidencia])).length, { timeout: 15_000 })
      .toBeGreaterThan(0);

    // Restarts the app with the rating still unsent, so the queue has to survive in storage and be
    // taken up again by the resumed session.
    await page.reload();
    await page.getByRole('button', { name: `Continuar como ${demo.name}` }).click();
    await expect(page).toHaveURL(/\/revisiones$/);
    await page.unroute(`${apiOrigin}/**`);
    // Lifting the route raises no event in the page. Going offline and back makes the browser fire
    // `online`, which tells the app that the network has returned.
    await context.setOffline(true);
    await context.setOffline(false);
    // The indicator vanishing says the queue is empty; the check of the backend's log after it
    // says the rating really arrived instead of being dropped.
    await expect(page.locator('.mv-revisiones-page ion-header .sync-indicator')).toHaveCount(0, {
      timeout: 30_000,
    });
    await expect
      .poll(async () => (await backend.received({ path: /\/items\/\d+$/ })).length)
      .toBeGreaterThan(0);

    await page.getByRole('button', { name: 'Cerrar sesión' }).click();
    await confirmSignOut(page);
    await expect(page).toHaveURL(/\/login$/);
    await context.close();
    // Every file of the profile, Chromium's session-restore log (`Sessions/`) and the folder of
    // damaged-file copies included: the capture fields refuse autofill, so the log keeps none
    // of what was typed.
    const files = await filesUnder(profile);
    // Proves that the session-restore log exists and is among the files searched, so the empty
    // result below covers it.
    expect(files.some((f) => f.includes('/Default/Sessions/'))).toBe(true);
    expect(await textsFound(profile, [evidencia, observacion])).toEqual([]);
  } finally {
    await rm(profile, { recursive: true, force: true });
  }
});

test('texts typed before the local database was found damaged are nowhere in the profile after sign-out, its kept copy included', async () => {
  test.setTimeout(120_000);
  const { demo } = await backend.accounts();
  const evidencia = 'HUELLA-DANADA-8841';
  const observacion = 'OBSERVACION-DANADA-3307';
  const profile = await mkdtemp(join(tmpdir(), 'morvalent-danada-'));
  try {
    const first = await launchPhoneProfile(profile);
    await first.page.goto('/login');
    await signInAsDemo(first.page);
    await expect(first.page.locator('.mv-offline-mark')).toHaveCount(6, { timeout: 30_000 });
    // Queued without a network, so the texts are only in the local database.
    await first.page.route(`${apiOrigin}/**`, (route) => route.abort('internetdisconnected'));
    await openDetail(first.page);
    await first.page.locator('.mv-item-card').first().click();
    const sheet = modal(first.page);
    await sheet.getByRole('radio', { name: 'Cumple', exact: true }).click();
    await sheet.locator('textarea[name="evidencia"]').fill(evidencia);
    await sheet.locator('textarea[name="observacion"]').fill(observacion);
    await sheet.getByRole('button', { name: 'Guardar calificación' }).click();
    await expect(sheet).toHaveCount(0);
    await expect
      .poll(async () => (await textsFound(profile, [evidencia])).length, { timeout: 15_000 })
      .toBeGreaterThan(0);
    // The browser has to let go of the database before its file is rewritten from outside.
    await first.context.close();
    // The path is kept because the damaged file can still hold the texts itself. The poll below
    // leaves out hits in that file, so the two it waits for, one for each text, must come from the
    // copy.
    const damaged = await damageLocalDb(profile);

    const { context, page } = await launchPhoneProfile(profile);
    await page.goto('/login');
    await page.getByRole('button', { name: `Continuar como ${demo.name}` }).click();
    await expect(page).toHaveURL(/\/revisiones$/);
    const notice = page
      .getByRole('alert')
      .filter({ hasText: 'La base de datos local estaba dañada' });
    await expect(notice).toBeShown();
    // The damaged file's copy, kept aside for export, holds the texts: the scan reaches it.
    await expect
      .poll(async () =>
        (await textsFound(profile, [evidencia, observacion])).filter(
          (f) => !f.endsWith(` @ ${damaged}`),
        ),
      )
      .toHaveLength(2);

    // The notice stands over the header until it is read.
    await notice.getByRole('button', { name: 'Entendido' }).click();
    await page.getByRole('button', { name: 'Cerrar sesión' }).click();
    await confirmSignOut(page);
    await expect(page).toHaveURL(/\/login$/);
    await context.close();
    // No file is left out this time: the damaged original and its copy must both be free of the
    // texts.
    expect(await textsFound(profile, [evidencia, observacion])).toEqual([]);
  } finally {
    await rm(profile, { recursive: true, force: true });
  }
});

test("after another auditor signs in from the login form, the profile holds none of the first one's saved data", async () => {
  test.setTimeout(120_000);
  const { demo, other } = await backend.accounts();
  // Texts the second auditor's own revisions also hold would be found for a good reason.
  const shared = await otherAuditorsText();
  const texts = (await revisionTexts()).filter((t) => !shared.includes(t));
  // Filtering may remove many texts, so enough must remain for the last search to mean something.
  expect(texts.length).toBeGreaterThan(8);
  const profile = await mkdtemp(join(tmpdir(), 'morvalent-switch-'));
  try {
    const first = await launchPhoneProfile(profile);
    await first.page.goto('/login');
    await signInAsDemo(first.page);
    await expect(first.page.locator('.mv-offline-mark')).toHaveCount(6, { timeout: 30_000 });
    await expect
      .poll(async () => (await textsFound(profile, ['REV-2025-017'])).length, { timeout: 15_000 })
      .toBeGreaterThan(0);
    // Closed without signing out, which leaves the first auditor's session and saved copies in the
    // profile for the next start.
    await first.context.close();

    // The next start: the stored session is offered, and the form is used for another account.
    const { context, page } = await launchPhoneProfile(profile);
    await page.goto('/login');
    await expect(page.getByRole('button', { name: `Continuar como ${demo.name}` })).toBeShown();
    // Empties the backend's log, so the login found below is the second auditor's and not the one
    // made at the first launch.
    await backend.clearReceived();
    await fillSignIn(page, other.email, other.password);
    await expect(page).toHaveURL(/\/revisiones$/);
    await expect(page.getByText(`Hola, ${other.name}`)).toBeShown();
    await expect(page.locator('.mv-revision-codigo')).toHaveCount(3);
    // The first auditor's token was revoked before the second signed in.
    const [logout, login] = [
      await backend.waitForReceived({ method: 'POST', path: '/api/logout' }),
      await backend.waitForReceived({ method: 'POST', path: '/api/login' }),
    ];
    // The order in which the two waits finish says nothing about the requests; the backend's own
    // sequence numbers do.
    expect(logout.seq).toBeLessThan(login.seq);
    await context.close();
    expect(await textsFound(profile, texts)).toEqual([]);
  } finally {
    await rm(profile, { recursive: true, force: true });
  }
});

test('a filter read without a network shows the saved list under its banner', async ({ page }) => {
  await page.goto('/login');
  await signInAsDemo(page);
  await expect(page.locator('.mv-offline-mark')).toHaveCount(6, { timeout: 30_000 });
  const codes = await page.locator('.mv-revision-codigo').allTextContents();
  // Filtering the codes on screen keeps their order, and the last check compares the drafts in
  // order and number with this list.
  const borradores = codes.filter((c) => c === 'REV-2025-015' || c === 'REV-2025-018');
  // The browser retries a GET whose reused connection was cut, so every try is cut.
  await backend.fault({ method: 'GET', path: '/mobile/v1/revisiones', kind: 'drop', times: 5 });
  // Changing the filter makes the app ask the backend for the list again, and that is the request
  // being cut.
  await page.getByRole('button', { name: 'Borrador', exact: true }).click();
  const banner = page.getByRole('status').filter({ hasText: 'Sin conexión · datos del' });
  await expect(banner).toBeShown();
  await expect(banner).toContainText('no se pudo conectar con');
  await expect(page.locator('.mv-revision-codigo')).toHaveText(borradores);
});

test('after a restart without a network, the saved list and a saved detail open under the banner', async ({
  page,
}) => {
  const { demo } = await backend.accounts();
  await page.goto('/login');
  await signInAsDemo(page);
  await expect(page.locator('.mv-offline-mark')).toHaveCount(6, { timeout: 30_000 });

  // From here on the backend cannot be reached.
  await page.route(`${apiOrigin}/**`, (route) => route.abort('internetdisconnected'));
  await page.reload();
  await page.getByRole('button', { name: `Continuar como ${demo.name}` }).click();
  await expect(page).toHaveURL(/\/revisiones$/);
  await expect(
    page.getByRole('status').filter({ hasText: 'Sin conexión · datos del' }),
  ).toBeShown();
  // The whole list of ten comes back, not just the six revisions that carried the offline mark.
  await expect(page.locator('.mv-revision-codigo')).toHaveCount(10);

  await page.getByText('REV-2025-017').click();
  await expect(page.locator('ion-title', { hasText: 'REV-2025-017' })).toBeShown();
  await expect(page.locator('ion-card.mv-item-card').first()).toBeShown();
  // Ionic keeps the list's page in the document beneath the detail, and that page has the same
  // banner. Leaving out hidden pages and taking the last one makes sure the detail's own banner is
  // meant.
  await expect(
    page
      .locator('.ion-page:not(ion-app):not(.ion-page-hidden)')
      .last()
      .getByRole('status')
      .filter({ hasText: 'Sin conexión · datos del' }),
  ).toBeShown();
});

// Delivered or not, the acta's people are the session's: an unsent acta is named in the
// question before the sign-out, and goes with the session once the auditor agrees.
for (const envio of ['delivered', 'unsent'] as const) {
  test(`the visit's acta started by a capture, ${envio}, with its attendee's texts and signature, is nowhere in the profile after sign-out`, async () => {
    test.setTimeout(120_000);
    const nombre = 'ASISTENTE-HUELLA-7731';
    const documento = 'DOC-HUELLA-5519';
    const cargo = 'CARGO-HUELLA-2284';
    const profile = await mkdtemp(join(tmpdir(), 'morvalent-acta-'));
    try {
      // Set before the browser starts, so the first try to send the acta already meets it. A 503
      // is an answer from the backend, unlike a cut connection, and the app has to keep the job
      // for later.
      if (envio === 'unsent') {
        await backend.fault({
          method: 'PUT',
          path: '/mobile/v1/revisiones/:id/acta',
          kind: 'status',
          status: 503,
          times: 1000,
        });
      }
      const { context, page } = await launchPhoneProfile(profile);
      await page.goto('/login');
      await signInAsDemo(page);
      await openDetail(page);
      // The first capture of a revision starts its visit, and says so.
      await page.locator('.mv-item-card').first().click();
      const sheet = modal(page);
      await sheet.getByRole('radio', { name: 'Cumple', exact: true }).click();
      await sheet.getByRole('button', { name: 'Guardar calificación' }).click();
      await expect(sheet).toHaveCount(0);
      await expect(page.getByText(/^Visita iniciada · .* \(hora del dispositivo\)$/)).toBeShown();

      await page.locator('ion-segment-button', { hasText: 'Resumen' }).click();
      await page.getByRole('button', { name: 'Acta de visita' }).click();
      const acta = modal(page);
      await expect(acta.getByText('En curso')).toBeShown();
      await acta.getByRole('button', { name: 'Agregar asistente' }).click();
      await acta.locator('input[name="asistente-0-nombre"]').fill(nombre);
      await acta.locator('input[name="asistente-0-documento"]').fill(documento);
      await acta.locator('input[name="asistente-0-cargo"]').fill(cargo);
      await acta.getByRole('button', { name: `Firmar: ${nombre}` }).click();
      const pad = acta.getByRole('dialog', { name: `Firma de ${nombre}` });
      const box = await pad.locator('canvas').boundingBox();
      // `boundingBox` gives null for an element that is not visible, and the mouse needs page
      // coordinates.
      if (!box) throw new Error('no pad on screen');
      await page.mouse.move(box.x + 30, box.y + 40);
      await page.mouse.down();
      // The move is split into six, each about 22 px across and 8 px down, so the pad receives a
      // stroke with points along it and not a single jump.
      await page.mouse.move(box.x + 160, box.y + 90, { steps: 6 });
      await page.mouse.up();
      await pad.getByRole('button', { name: 'Guardar firma' }).click();
      await expect(acta.getByText(/^Firmada · /)).toBeShown();
      // Kept on the phone (the scan does reach it), and sent to the backend.
      await expect
        .poll(async () => (await textsFound(profile, [documento])).length, { timeout: 15_000 })
        .toBeGreaterThan(0);
      // Holds for both variants: a PUT answered with 503 has still reached the backend and counts
      // as received.
      await expect
        .poll(async () => (await backend.received({ method: 'PUT', path: /\/acta$/ })).length)
        .toBeGreaterThan(0);
      await acta.getByRole('button', { name: 'Volver' }).click();
      await expect(acta).toHaveCount(0);
      // The sign-out must start from a known state: with the queue empty in one variant, with the
      // job still waiting in the other.
      if (envio === 'delivered') {
        await expect(page.locator('ion-header .sync-indicator')).toHaveCount(0, {
          timeout: 30_000,
        });
      } else {
        // Refused for now: the job, with the attendee in its body, waits in the queue.
        await expect(page.locator('ion-header .sync-indicator').last()).toBeShown();
      }

      await page.getByRole('button', { name: 'Volver' }).click();
      await page.getByRole('button', { name: 'Cerrar sesión' }).click();
      // The warning is read before confirming, because the confirmation closes the question and
      // the unsent acta goes with the session.
      if (envio === 'unsent') {
        await expect(page.locator('ion-alert:not(.overlay-hidden) .alert-message')).toContainText(
          '1 acta de visita no está en el servidor y se borrará de este teléfono al cerrar sesión',
        );
      }
      await confirmSignOut(page);
      await expect(page).toHaveURL(/\/login$/);
      await context.close();
      // The session-restore log of an open tab is the browser's own (see the test above).
      const found = (await textsFound(profile, [nombre, documento, cargo])).filter(
        (f) => !f.includes(' @ /Default/Sessions/'),
      );
      expect(found).toEqual([]);
    } finally {
      await rm(profile, { recursive: true, force: true });
    }
  });
}

test('a session the backend ended reopens without a network only with its password, which the profile never holds', async () => {
  test.setTimeout(120_000);
  const { demo } = await backend.accounts();
  const profile = await mkdtemp(join(tmpdir(), 'morvalent-caducada-'));
  try {
    const first = await launchPhoneProfile(profile);
    await first.page.goto('/login');
    await signInAsDemo(first.page);
    await expect(first.page.locator('.mv-offline-mark')).toHaveCount(6, { timeout: 30_000 });
    // Every token revoked on the backend, as when it expires.
    await backend.reset();
    // The app learns that its session has ended from a refused request, and choosing a filter is
    // what sends one.
    await first.page.getByRole('button', { name: 'Borrador', exact: true }).click();
    await expect(first.page.getByRole('alert').filter({ hasText: 'La sesión caducó' })).toBeShown();
    await first.context.close();

    // The next start, with no way to the backend: no "Continuar como", the password is asked.
    const { context, page } = await launchPhoneProfile(profile);
    // Routes belong to a page, so the new launch needs its own, set before the first navigation so
    // that no early request gets through.
    await page.route(`${apiOrigin}/**`, (route) => route.abort('internetdisconnected'));
    await page.goto('/login');
    await expect(page.locator('input[name="email"]')).toHaveValue(demo.email);
    await expect(page.getByRole('button', { name: /^Continuar como/ })).toHaveCount(0);
    const submit = page.locator('button.mv-login-submit');
    // A wrong password comes first: were it accepted, the later success with the right one would
    // not show that the password is checked at all.
    await page.locator('input[name="password"]').fill('no-es-la-clave');
    await submit.click();
    const refused = page.locator('ion-toast.mv-message-error');
    // The toast's text is read from its `message` property and polled until it fits. With the
    // backend cut off, the refusal is worded as a connection error, not as wrong credentials.
    await expect
      .poll(() =>
        refused.evaluate((t: HTMLIonToastElement) =>
          typeof t.message === 'string' ? t.message : '',
        ),
      )
      .toMatch(/^Error de conexión/);
    await expect(page).toHaveURL(/\/login$/);
    // The route still cuts off the backend, so this sign-in can only be decided with what the
    // device holds.
    await page.locator('input[name="password"]').fill(demo.password);
    await submit.click();
    await expect(page).toHaveURL(/\/revisiones$/);
    await expect(page.getByText('REV-2025-017')).toBeShown();
    await context.close();
    // Nobody signed out here, so the profile still has what is needed to reopen the session; the
    // password itself must not be in it as plain text.
    expect(await textsFound(profile, [demo.password])).toEqual([]);
  } finally {
    await rm(profile, { recursive: true, force: true });
  }
});
