/*
 * Walks one site visit through the browser, from start to closed acta, and then checks the PDF the
 * app hands over. The revision is first rated straight through the API with a separate login,
 * because the browser part only deals with the acta. In the page, the form is filled, a close is
 * refused with a list of what is missing, the letter photo and three signatures are supplied, and
 * the second close goes through. The downloaded file is then saved to a temporary folder and read
 * with command line tools for its title, text and images. The steps build on each other, so they
 * can't be reordered freely.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Locator, Page } from '@playwright/test';
import { test } from '@playwright/test';
import { apiBaseUrl, backend } from './support/backend.ts';
import { modal } from './support/capture-steps.ts';
import { signInAsDemo } from './support/sign-in.ts';
import { expect } from './support/shown.ts';

/**
 * Resolves to an object with stdout and rejects when the command can't start or exits with an
 * error. No shell is involved, so the temporary path needs no quoting.
 */
const run = promisify(execFile);
/**
 * The id and the code must name the same revision: the id goes into API paths and the expected
 * URL, the code is what the test clicks in the list and expects in the PDF.
 */
const revisionId = 1;
const revisionCode = 'REV-2025-014';

test.beforeEach(async () => {
  await backend.reset();
});

/** Every item of the revision rated on the backend, so the visit can close. */
async function rateEverything(): Promise<void> {
  const { demo } = await backend.accounts();
  const login = await fetch(`${apiBaseUrl}/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'application/json' },
    body: JSON.stringify({ email: demo.email, password: demo.password, device_name: 'e2e' }),
  });
  const { token } = (await login.json()) as { token: string };
  const headers = {
    accept: 'application/json',
    authorization: `Bearer ${token}`,
    'content-type': 'application/json',
  };
  const detail = (await (
    await fetch(`${apiBaseUrl}/mobile/v1/revisiones/${revisionId}`, { headers })
  ).json()) as { items: Array<{ id: number; resultado: string; evidencia: string | null }> };
  for (const item of detail.items) {
    // An item is left alone only when it has both a result and some evidence. One with resultado
    // 'no_cumple' and evidencia null fails the second half, so it is patched too and ends as
    // 'cumple'.
    if (item.resultado !== 'pendiente' && (item.evidencia ?? '') !== '') continue;
    const reply = await fetch(`${apiBaseUrl}/mobile/v1/revisiones/${revisionId}/items/${item.id}`, {
      method: 'PATCH',
      headers,
      body: JSON.stringify({
        resultado: 'cumple',
        evidencia: 'Verificado en sitio',
        observacion: '',
      }),
    });
    // Stops at the item that was refused, instead of much later when the visit won't close.
    expect(reply.status).toBe(200);
  }
}

async function draw(page: Page, pad: Locator): Promise<void> {
  // The box is null when the pad isn't visible. Its coordinates are relative to the viewport, as
  // those of page.mouse are, so the offsets below can simply be added.
  const box = await pad.boundingBox();
  if (!box) throw new Error('no pad on screen');
  await page.mouse.move(box.x + 30, box.y + 50);
  await page.mouse.down();
  // Offsets from the pad's top left corner. With the start at (30, 50) the zigzag reaches x 200
  // and y 110, so the pad must be larger than that for the stroke to stay inside.
  for (const [x, y] of [
    [80, 100],
    [140, 40],
    [200, 110],
  ] as const) {
    // Each leg is sent as five mouse moves, fifteen in all, so the pad gets a stroke with points
    // along it and not just its corners.
    await page.mouse.move(box.x + x, box.y + y, { steps: 5 });
  }
  await page.mouse.up();
}

async function letterPhoto(page: Page): Promise<Buffer> {
  // This callback runs in the page, where Buffer doesn't exist. The JPEG comes back as a plain
  // array of numbers, which can be serialised, and becomes a Buffer in Node.
  const bytes = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(800, 1000);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2d context');
    ctx.fillStyle = '#fdfdf5';
    ctx.fillRect(0, 0, 800, 1000);
    ctx.fillStyle = '#222';
    // Bars that look like lines of writing, with uneven lengths: y = 80 gives a width of 520, y =
    // 120 gives 600 and y = 160 gives 560, then the pattern repeats.
    for (let y = 80; y < 900; y += 40) ctx.fillRect(60, y, 600 - (y % 120), 6);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 });
    return Array.from(new Uint8Array(await blob.arrayBuffer()));
  });
  return Buffer.from(bytes);
}

test('a visit started, a second verifier and a delegate added, three signatures, closed, and its acta read back from the PDF', async ({
  page,
}) => {
  test.setTimeout(150_000);
  // Done before the browser signs in, so the revision it loads is already rated.
  await rateEverything();
  await page.goto('/login');
  await signInAsDemo(page);
  const { demo } = await backend.accounts();
  await page.getByText(revisionCode).click();
  await expect(page).toHaveURL(new RegExp(`/revisiones/${revisionId}$`));
  await page.locator('ion-segment-button', { hasText: 'Resumen' }).click();
  await page.getByRole('button', { name: 'Acta de visita' }).click();
  const acta = modal(page);
  await expect(acta.getByText('Sin iniciar')).toBeShown();
  await acta.getByRole('button', { name: 'Iniciar visita' }).click();
  await expect(
    acta.getByText(/Inicio: \d{2}\/\d{2} \d{2}:\d{2} \(hora del dispositivo\)/),
  ).toBeShown();

  await acta.locator('input[name="razon_social"]').fill('IPS Laureles S.A.S.');
  await acta.locator('input[name="nit"]').fill('900123456-7');
  await acta.locator('input[name="codigo_habilitacion"]').fill('0500112345');
  await acta.locator('input[name="direccion"]').fill('Carrera 76 # 33-20, Medellín');
  // Row 0 of the team is already filled with the signed-in user's name, so only the document is
  // typed here and the added verifier becomes row 1.
  await expect(acta.locator('input[name="equipo-0-nombre"]')).toHaveValue(demo.name);
  await acta.locator('input[name="equipo-0-documento"]').fill('43111222');
  await acta.getByRole('button', { name: 'Agregar verificador' }).click();
  await acta.locator('input[name="equipo-1-nombre"]').fill('Julián Ospina Mejía');
  await acta.locator('input[name="equipo-1-documento"]').fill('71555666');
  await acta.locator('input[name="equipo-1-cargo"]').fill('Ingeniero biomédico');

  await acta.getByRole('button', { name: 'Agregar asistente' }).click();
  await acta.locator('input[name="asistente-0-nombre"]').fill('Carolina Vélez Arango');
  await acta.locator('input[name="asistente-0-documento"]').fill('1037999888');
  await acta.locator('input[name="asistente-0-cargo"]').fill('Coordinadora de calidad');
  await acta.locator('select[name="asistente-0-calidad"]').selectOption('delegado');

  // Closing is refused while something is missing; each line leads to where it is fixed.
  await acta.getByRole('button', { name: 'Cerrar visita' }).click();
  const faltan = acta.locator('#mv-visita-faltantes');
  await expect(faltan).toContainText(
    'Falta la foto de la carta de delegación de Carolina Vélez Arango',
  );
  // An array makes this check the number of buttons and their order as well: the letter first,
  // then the signatures of the team, then that of the attendee.
  await expect(faltan.getByRole('button')).toHaveText([
    'Falta la foto de la carta de delegación de Carolina Vélez Arango',
    `Falta la firma de ${demo.name}`,
    'Falta la firma de Julián Ospina Mejía',
    'Falta la firma de Carolina Vélez Arango',
  ]);

  // Listening starts before the click, or the event could pass unseen. It isn't awaited yet, since
  // nothing opens the chooser until the next line.
  const chooser = page.waitForEvent('filechooser');
  await acta.getByRole('button', { name: 'Foto de la carta', exact: true }).click();
  await (
    await chooser
  ).setFiles({
    name: 'carta.jpg',
    mimeType: 'image/jpeg',
    buffer: await letterPhoto(page),
  });
  await expect(acta.locator('.mv-visita-carta img')).toBeShown();

  // The lead is the signed-in auditor: the revision's own "Firmar".
  await acta.getByRole('button', { name: `Firmar: ${demo.name}` }).click();
  // The acta is still open behind this screen, so without the filter the count of 0 below could
  // never be reached.
  const firma = modal(page).filter({ hasText: 'Firma del auditor' });
  await expect(firma).toBeShown();
  await draw(page, firma.locator('canvas'));
  await firma.getByRole('button', { name: 'Guardar firma' }).click();
  await expect(firma).toHaveCount(0);
  await expect(acta.getByText('Firmada con «Firmar» de la revisión')).toBeShown();

  for (const nombre of ['Julián Ospina Mejía', 'Carolina Vélez Arango']) {
    await acta.getByRole('button', { name: `Firmar: ${nombre}` }).click();
    // These pads are dialogs inside the acta, unlike the lead's screen. Waiting for each to go
    // away keeps it from covering the next "Firmar" button.
    const pad = acta.getByRole('dialog', { name: `Firma de ${nombre}` });
    await expect(pad.getByLabel('Datos del firmante')).toContainText(nombre);
    await draw(page, pad.locator('canvas'));
    await pad.getByRole('button', { name: 'Guardar firma' }).click();
    await expect(pad).toHaveCount(0);
  }
  // Two and not three: the lead's line starts with "Firmada con", which this pattern doesn't
  // match.
  await expect(acta.getByText(/^Firmada · /)).toHaveCount(2);

  await acta.getByRole('button', { name: 'Cerrar visita' }).click();
  // The confirmation button has the same name as the one just clicked, so it is looked up inside
  // the alert.
  await page.locator('ion-alert').getByRole('button', { name: 'Cerrar visita' }).click();
  await expect(acta.locator('.mv-visita-badge')).toHaveText('Cerrada');
  // Above the fold once the form has scrolled to its end: the auditor scrolls back to read it.
  const fin = acta.getByText(/Fin: \d{2}\/\d{2} \d{2}:\d{2} \(hora del dispositivo\)/);
  await fin.scrollIntoViewIfNeeded();
  await expect(fin).toBeShown();
  await expect(acta.locator('input[name="nit"]')).toBeDisabled();
  // The backend has the closed acta, with the two signatures drawn in it.
  await expect
    .poll(async () => (await backend.received({ method: 'PUT', path: /\/acta$/ })).length)
    .toBeGreaterThan(0);

  const download = page.waitForEvent('download');
  await acta.getByRole('button', { name: 'Acta PDF' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(
    new RegExp(`^Acta-${revisionCode}-\\d{8}-\\d{4}\\.pdf$`),
  );

  const dir = await mkdtemp(join(tmpdir(), 'acta-pdf-'));
  try {
    const path = join(dir, 'acta.pdf');
    await file.saveAs(path);
    // pdfinfo, pdftotext and pdfimages must be installed on the machine running the test; a
    // missing one rejects here and fails it.
    const { stdout: info } = await run('pdfinfo', [path]);
    expect(info).toMatch(/Title:\s+Acta de visita REV-2025-014/);
    // The final '-' sends the text to stdout, and -layout keeps a label beside its value, as the
    // Inicio and Fin patterns expect.
    const { stdout: text } = await run('pdftotext', ['-layout', path, '-']);
    for (const t of [
      'Acta de visita',
      'IPS Laureles S.A.S.',
      '900123456-7',
      '0500112345',
      demo.name,
      'Julián Ospina Mejía',
      'Ingeniero biomédico',
      'Carolina Vélez Arango',
      'Delegado',
      '1037999888',
      'Carta de delegación',
      'Cerrada',
    ]) {
      expect(text).toContain(t);
    }
    // The PDF prints the year, which the form's own Inicio and Fin lines leave out.
    expect(text).toMatch(/Inicio\s+\d{2}\/\d{2}\/\d{4} \d{2}:\d{2} \(hora del dispositivo\)/);
    expect(text).toMatch(/Fin\s+\d{2}\/\d{2}\/\d{4} \d{2}:\d{2} \(hora del dispositivo\)/);
    // No findings in the acta: those are the report's.
    expect(text).not.toContain('Novedades');
    // Three signatures and the letter, each an image of its own.
    const { stdout: images } = await run('pdfimages', ['-list', path]);
    // The listing opens with two header lines, which slice(2) drops. Without trim the final
    // newline would count as a fifth row. A picture with a soft mask is listed with an extra row
    // for the mask, so transparency in a signature would change this number.
    expect(images.trim().split('\n').slice(2)).toHaveLength(4);
  } finally {
    // Runs after a failed check too, so no folder is left behind.
    await rm(dir, { recursive: true, force: true });
  }
});
