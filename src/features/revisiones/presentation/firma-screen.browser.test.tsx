/*
 * Drives the signature modal as an auditor would: it opens it, draws on the canvas, presses its
 * buttons and then looks at four outcomes. These are the requests the fake backend received, the
 * rows left in the queue, the toasts, and the value `open().firma()` resolves to, which is true
 * after a save and undefined when the auditor leaves. The promise is kept while the test draws and
 * is awaited after the closing action. The failure cases check that a signature which could not be
 * sent is queued, and that one which could not be queued stays on the pad.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { localDbProvider } from '../../../core/storage/local-db.ts';
import { alertTitle, answerAlert, noNetwork, refused } from '../../../test/driver.ts';
import type { Captura, MountOptions } from '../../../test/fixtures/captura-harness.tsx';
import {
  FakeBackend,
  bytesOfDataUrl,
  decodePng,
  deferred,
  draw,
  json,
  mountCaptura,
  refuseQueueInserts,
  slow,
} from '../../../test/fixtures/captura-harness.tsx';

/**
 * A function, so a new response is built for every request.
 */
const accepted = () => json(200, { message: 'Firma registrada' });
/**
 * Held outside the tests so that the cleanup can unmount the screen after a failure too.
 */
let current: Captura | undefined;
afterEach(() => {
  current?.unmount();
  current = undefined;
});

async function mount(options: MountOptions): Promise<Captura> {
  current = await mountCaptura(options);
  return current;
}

/**
 * A canvas not yet in the page counts as width 0, so the poll waits for both its arrival and its
 * size. Strokes drawn earlier would have nothing to land on.
 */
async function pad(c: Captura): Promise<HTMLCanvasElement> {
  await c.modal();
  await expect
    .poll(() => document.querySelector<HTMLCanvasElement>('ion-modal canvas')?.width ?? 0)
    .toBeGreaterThan(0);
  const canvas = document.querySelector<HTMLCanvasElement>('ion-modal canvas');
  if (!canvas) throw new Error('no pad');
  return canvas;
}

/** A stroke whose extent is 120 × 45 CSS pixels. */
const zigzag: Array<[number, number]> = [
  [20, 30],
  [60, 75],
  [100, 40],
  [140, 60],
];

/**
 * Gives an empty string when there is no such request or no signature in it, so the caller's own
 * assertion fails instead of a parse error.
 */
function sentFirma(backend: FakeBackend, i = 0): string {
  const body = JSON.parse(backend.text(i) ?? '{}') as { firma_base64?: string };
  return body.firma_base64 ?? '';
}

describe('FirmaScreen', () => {
  it('asks for a signature on an empty pad, and again after Limpiar, sending nothing', async () => {
    const backend = new FakeBackend(accepted);
    const c = await mount({ backend });
    // The result is ignored because the modal stays open to the end of this test, and the promise
    // does not settle before that.
    void c.open().firma(7);
    const canvas = await pad(c);
    expect(document.querySelector('ion-modal')?.textContent).toContain('Firma del auditor');
    await userEvent.click(await c.button('Guardar firma'));
    await expect.poll(() => c.toasts()).toEqual(['default: Dibuje su firma antes de guardar']);
    expect((await c.button('Guardar firma')).disabled).toBe(false);

    // A real stroke comes first, so the second refusal proves that Limpiar makes the pad count as
    // empty again.
    await draw(canvas, zigzag);
    await userEvent.click(await c.button('Limpiar'));
    // The earlier toast has the same words; left on screen, it would blur which press the next
    // check is about.
    for (const t of document.querySelectorAll('ion-toast')) await t.dismiss();
    await userEvent.click(await c.button('Guardar firma'));
    await expect.poll(() => c.toasts()).toEqual(['default: Dibuje su firma antes de guardar']);
    expect(backend.requests).toEqual([]);
    expect(await c.rows()).toEqual([]);
  }, 60_000);

  it('sends the drawing as a PNG data URL of its extent plus 6, and closes with true', async () => {
    const backend = new FakeBackend(accepted);
    const c = await mount({ backend });
    const result = c.open().firma(7);
    await draw(await pad(c), zigzag);
    await userEvent.click(await c.button('Guardar firma'));
    expect(await result).toBe(true);
    expect(backend.requests.map((r) => [r.method, r.url])).toEqual([
      ['POST', 'http://backend.test/api/mobile/v1/revisiones/7/firma'],
    ]);
    const firma = sentFirma(backend);
    expect(firma).toMatch(/^data:image\/png;base64,[A-Za-z0-9+/]+={0,2}$/);
    const png = await decodePng(bytesOfDataUrl(firma));
    // The strokes run from x 20 to 140 and from y 30 to 75, an extent of 120 × 45. A margin of 3
    // px on each side gives 126 × 51.
    expect([png.width, png.height]).toEqual([126, 51]);
    // Opaque white in opposite corners shows that the background is painted, not left transparent.
    expect(png.pixel(0, 0)).toEqual([255, 255, 255, 255]);
    expect(png.pixel(125, 50)).toEqual([255, 255, 255, 255]);
    // The first point sits 3 px in from the top left, in the pen's dark blue.
    expect(png.pixel(3, 3)).toEqual([0x0e, 0x3a, 0x5f, 255]);
    await c.gone();
    expect(c.toasts()).toEqual([]);
  }, 60_000);

  it.each([
    {
      case: 'an error status',
      answer: () => json(500, { message: 'Server Error' }),
      words: 'El servidor no respondió',
    },
    { case: 'a refused connection', answer: refused, words: 'El servidor no respondió' },
    { case: 'no network', answer: noNetwork, words: 'Sin red' },
  ])(
    'queues the very data URL it sent after $case, in amber',
    async ({ answer, words }) => {
      const backend = new FakeBackend(answer);
      const c = await mount({ backend });
      const result = c.open().firma(7);
      await draw(await pad(c), zigzag);
      await userEvent.click(await c.button('Guardar firma'));
      // Resolves to true although sending failed: for the caller, a queued signature is a saved
      // one.
      expect(await result).toBe(true);
      const firma = sentFirma(backend);
      // Guards the comparison below: an empty signature on both sides would match as well.
      expect(firma.length).toBeGreaterThan(100);
      // `intentos` is 1 because the failed direct send already counts as an attempt, and
      // 'pendiente' leaves the job free to be sent again.
      expect(await c.rows()).toEqual([
        {
          accion: 'firmaUpload',
          revision_id: 7,
          target_id: null,
          payload_json: JSON.stringify({ firma_base64: firma }),
          foto_path: null,
          creado_at: 1_767_225_600_123,
          intentos: 1,
          error: words,
          estado: 'pendiente',
        },
      ]);
      await c.gone();
      await expect
        .poll(() => c.toasts())
        .toEqual([`offline: ${words} · firma guardada para sincronizar`]);
    },
    60_000,
  );

  it('keeps Limpiar and the back control working while saving; leaving still queues, silently', async () => {
    // The gate holds the backend's answer, which keeps the screen in its saving state while the
    // other buttons are pressed.
    const gate = deferred();
    const backend = new FakeBackend(refused);
    backend.gate = gate.promise;
    const c = await mount({ backend });
    const result = c.open().firma(7);
    await draw(await pad(c), zigzag);
    await userEvent.click(await c.button('Guardar firma'));
    await expect.poll(() => backend.requests.length).toBe(1);
    expect((await c.button('Guardando...')).disabled).toBe(true);
    await userEvent.click(await c.button('Limpiar'));
    await userEvent.click(await c.button('Volver'));
    // The modal closes before the gate opens, so leaving does not wait for the request.
    expect(await result).toBeUndefined();
    gate.resolve();
    await expect.poll(() => c.rows(), slow).toHaveLength(1);
    // What was sent and queued is the drawing as it was when saving began.
    const row = (await c.rows())[0];
    // Limpiar emptied the pad while the request was under way; equal texts show that the queue
    // took the captured image and did not read the canvas again.
    expect(row?.['payload_json']).toBe(JSON.stringify({ firma_base64: sentFirma(backend) }));
    expect(c.toasts()).toEqual([]);
  }, 60_000);

  it('asks before "Volver" loses a drawn signature; a clean pad closes unasked', async () => {
    const backend = new FakeBackend(accepted);
    const c = await mount({ backend });
    const untouched = c.open().firma(7);
    await userEvent.click(await c.button('Volver'));
    expect(await untouched).toBeUndefined();
    expect(alertTitle()).toBeUndefined();
    // The first modal must be gone before the next opens, because `pad` takes the first `ion-modal
    // canvas` it finds.
    await c.gone();

    const result = c.open().firma(7);
    await draw(await pad(c), zigzag);
    await userEvent.click(await c.button('Volver'));
    await expect.poll(alertTitle).toBe('¿Descartar los cambios?');
    // Choosing to go on editing closes the alert alone: the modal stays and `result` is still
    // pending.
    await answerAlert('Seguir editando');
    await expect.poll(alertTitle).toBeUndefined();
    // Cleared, the pad holds nothing to lose.
    await userEvent.click(await c.button('Limpiar'));
    await userEvent.click(await c.button('Volver'));
    expect(await result).toBeUndefined();
    expect(alertTitle()).toBeUndefined();
    expect(backend.requests).toEqual([]);
  }, 60_000);

  it('keeps the drawing and re-enables saving when the queue refuses the row', async () => {
    const backend = new FakeBackend(refused);
    const c = await mount({ backend, prepareDb: refuseQueueInserts });
    const result = c.open().firma(7);
    await draw(await pad(c), zigzag);
    await userEvent.click(await c.button('Guardar firma'));
    await expect.poll(() => c.toasts(), slow).toHaveLength(1);
    // The engine's own words ("disco lleno") never reach the screen.
    expect(c.toasts()[0]).toBe(
      'error: No se pudo guardar para sincronizar: Error inesperado de la base de datos local: cierre y vuelva a abrir la aplicación.',
    );
    expect((await c.button('Guardar firma')).disabled).toBe(false);
    expect(await c.rows()).toEqual([]);
    // `FakeBackend` records refused requests too, so an empty list means that the failed insert
    // stopped the save before anything was sent.
    expect(backend.requests).toEqual([]);
    // Removing the trigger lets the queue accept rows again, so the same open screen can be
    // retried.
    await (await c.store.get(localDbProvider).database).execute('DROP TRIGGER refuse_queue');
    backend.answer = accepted;
    await userEvent.click(await c.button('Guardar firma'));
    expect(await result).toBe(true);
    // The drawing stayed on the pad: the second try sends it, and it is a drawing.
    expect(backend.requests).toHaveLength(1);
    // Index 0 is the second press of the button, since the first one made no request.
    expect(sentFirma(backend, 0)).toMatch(/^data:image\/png;base64,/);
  }, 60_000);
});
