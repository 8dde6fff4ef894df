/*
 * Runs the rating sheet of a revision item in a real browser, against a scripted backend, picker
 * and file store. Each test mounts the harness, opens the sheet through its opener, acts as a user
 * would, and then compares four things: the requests sent, the rows left in the queue, the toasts
 * shown and the value the opener's promise resolves with. That promise gives `true` once the
 * rating is sent or queued and `undefined` when the sheet is dismissed first. Much of the
 * interface changes a render later than the action, hence the polling before many assertions.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { createMemoryFiles } from '../../../core/platform/files/files-memory.ts';
import type { TransportRequest } from '../../../core/platform/http/http-transport.ts';
import { alertTitle, answerAlert, chooseOption, noNetwork, refused } from '../../../test/driver.ts';
import { ImagePickerError } from '../../../core/platform/image/image-picker.ts';
import type { Captura, MountOptions } from '../../../test/fixtures/captura-harness.tsx';
import {
  FakeBackend,
  deferred,
  fabId,
  json,
  mountCaptura,
  refuseQueueInserts,
  scriptedPicker,
  slow,
  unreadableSecureStore,
} from '../../../test/fixtures/captura-harness.tsx';
import type { RevisionItemInit } from '../domain/revision-item.ts';
import { RevisionItem } from '../domain/revision-item.ts';
import { localDbProvider } from '../../../core/storage/local-db.ts';
import { FilesError } from '../../../core/platform/files/files.ts';
import { storageSpaceProvider } from '../../../core/platform/storage/storage-space.ts';
import {
  evidenceFilesProvider,
  evidenceRepositoryProvider,
  sha256Hex,
} from '../../informe/data/evidence-repository.ts';
import { planItemFotos } from './captura/fotos/foto-writes.ts';
import { drawnImage } from '../../../test/fixtures/large-jpeg.ts';
import { baseUrl } from '../../../test/fixtures/captura-harness.tsx';

/**
 * The overrides are spread last, so a test names just the fields it cares about. Without any, the
 * item has no result, evidence or observation.
 */
const item = (init: Partial<RevisionItemInit> = {}): RevisionItem =>
  new RevisionItem({
    id: 41,
    criterioCodigo: 'TH-1.2',
    criterioTitulo: 'Talento humano',
    criterioTextoOficial: 'Cuenta con hojas de vida verificadas.',
    criterioEvidenciaSugerida: 'Hojas de vida y soportes',
    ...init,
  });

/**
 * Flattens a multipart body into name and value pairs in the order sent, which lets tests pick
 * parts by position: 0 result, 1 evidence, 2 observation, 3 photo. A file part is reduced to its
 * type and size, as in `image/jpeg 7 bytes`. A missing request or another kind of body gives an
 * empty list.
 */
function fieldsOf(request: TransportRequest | undefined): Array<[string, string]> {
  if (request?.body?.kind !== 'multipart') return [];
  return request.body.parts.map((p) => [
    p.name,
    p.kind === 'field' ? p.value : `${p.contentType} ${p.bytes.length} bytes`,
  ]);
}

/**
 * Answers as a backend that accepted the rating, echoing the first field sent as the stored
 * result.
 */
const updated = (request: TransportRequest) =>
  json(200, { id: 41, revision_id: 7, resultado: fieldsOf(request)[0]?.[1] });

/**
 * Holds the mounted harness for the cleanup below. It is emptied after unmounting, so a test that
 * fails while mounting does not unmount the previous one again.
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
 * Looks inside the modal alone and throws by name, so a missing field fails with its cause instead
 * of a null error further on.
 */
function textarea(name: string): HTMLTextAreaElement {
  const el = document.querySelector<HTMLTextAreaElement>(`ion-modal textarea[name="${name}"]`);
  if (!el) throw new Error(`no textarea ${name}`);
  return el;
}

/**
 * Reads the choice from `aria-checked`, as assistive technology would. An empty list means that no
 * option is chosen.
 */
function selected(): string[] {
  return Array.from(
    document.querySelectorAll('ion-modal [role="radio"][aria-checked="true"]'),
    (el) => el.textContent,
  );
}

/**
 * Falls back to the whole document when no sheet is open.
 */
const tapOption = (label: string): Promise<void> =>
  chooseOption(document.querySelector('ion-modal') ?? document, label);

/**
 * The row expected after one failed attempt at sending. Tests spread their differences over it, so
 * each states just what sets its case apart.
 */
const queuedRow = (payload: string, fotoPath: string | null = null) => ({
  accion: 'itemUpdate',
  revision_id: 7,
  target_id: 41,
  payload_json: payload,
  foto_path: fotoPath,
  creado_at: 1_767_225_600_123,
  intentos: 1,
  // Every fault these tests meet is a backend that failed or cannot be reached.
  error: 'El servidor no respondió',
  estado: 'pendiente',
});

describe('ItemCalificarModal', () => {
  // The plain path to the backend: the rating arrives at once, so neither a toast nor a queue row
  // may remain.
  it('opens as the sheet, sends the trimmed texts, closes with true and shows nothing', async () => {
    const backend = new FakeBackend(updated);
    const c = await mount({ backend });
    const result = c.open().calificar(7, item());
    const modal = await c.modal();
    expect(modal.breakpoints).toEqual([0, 0.5, 0.92, 0.95]);
    expect(modal.initialBreakpoint).toBe(0.92);
    expect(modal.handle).toBe(true);
    expect(modal.textContent).toContain('TH-1.2 · Talento humano');
    expect(modal.textContent).toContain('Cuenta con hojas de vida verificadas.');
    expect(modal.textContent).toContain('Evidencia sugerida: Hojas de vida y soportes');

    // Tapped twice because a second tap on the chosen option must leave it chosen, not clear it.
    await tapOption('Parcial');
    await tapOption('Parcial');
    expect(selected()).toEqual(['Parcial']);
    // Spaces and the line break at the ends go, while the quotes and the comma inside must arrive
    // untouched. The observation of three spaces ends up as an empty string and is still sent as a
    // field.
    await userEvent.fill(textarea('evidencia'), '  Acta 12 «firmada», 3 folios \n');
    await userEvent.fill(textarea('observacion'), '   ');
    await userEvent.click(await c.button('Guardar calificación'));
    // Awaited before the request is examined: once the opener has answered, the save is over.
    expect(await result).toBe(true);
    expect(backend.requests.map((r) => [r.method, r.url])).toEqual([
      ['PATCH', 'http://backend.test/api/mobile/v1/revisiones/7/items/41'],
    ]);
    expect(fieldsOf(backend.requests[0])).toEqual([
      ['resultado', 'cumple_parcial'],
      ['evidencia', 'Acta 12 «firmada», 3 folios'],
      ['observacion', ''],
    ]);
    await c.gone();
    expect(c.toasts()).toEqual([]);
    expect(await c.rows()).toEqual([]);
  }, 60_000);

  // Each row gives the stored result, the options shown as chosen and the code sent by saving
  // without touching anything. With `pendiente` or no result the sheet proposes Cumple, so saving
  // sends `cumple`. For `en_espera` no option matches, and the code must go back as it came rather
  // than be replaced by the default.
  it.each([
    {
      case: 'pendiente opens as Cumple',
      init: { resultado: 'pendiente' },
      shows: ['Cumple'],
      sends: 'cumple',
    },
    { case: 'no result opens as Cumple', init: {}, shows: ['Cumple'], sends: 'cumple' },
    {
      case: 'a rated item keeps its result',
      init: { resultado: 'no_cumple', evidencia: 'Acta', observacion: 'Sin firma' },
      shows: ['No cumple'],
      sends: 'no_cumple',
    },
    {
      case: 'an unknown code selects nothing and is sent unchanged',
      init: { resultado: 'en_espera' },
      shows: [],
      sends: 'en_espera',
    },
  ])(
    '$case',
    async ({ init, shows, sends }) => {
      const backend = new FakeBackend(updated);
      const c = await mount({ backend });
      const result = c.open().calificar(7, item(init));
      await c.modal();
      // The radios take the item's result in a render after the sheet is presented.
      await expect.poll(selected).toEqual(shows);
      // An absent text shows as an empty field, and it is sent as an empty string below.
      expect(textarea('evidencia').value).toBe(init.evidencia ?? '');
      expect(textarea('observacion').value).toBe(init.observacion ?? '');
      await userEvent.click(await c.button('Guardar calificación'));
      expect(await result).toBe(true);
      expect(fieldsOf(backend.requests[0])).toEqual([
        ['resultado', sends],
        ['evidencia', init.evidencia ?? ''],
        ['observacion', init.observacion ?? ''],
      ]);
    },
    60_000,
  );

  // The item has just an id, so code and title are both empty and the separator alone is left. One
  // child in the panel shows that the official text and the suggested evidence leave no empty
  // lines behind.
  it('shows only the first line, " · " alone, for a criterion without any text', async () => {
    const c = await mount({ backend: new FakeBackend(updated) });
    // The promise is left pending on purpose: the sheet is not closed here, and the cleanup
    // unmounts it.
    void c.open().calificar(7, new RevisionItem({ id: 41 }));
    const modal = await c.modal();
    const panel = modal.querySelector('.mv-item-panel');
    expect(panel?.children).toHaveLength(1);
    expect(panel?.textContent).toBe(' · ');
  }, 60_000);

  // One row for each way of not being accepted: `answer` is what the backend does, `kept` what
  // differs from the usual queued row, and `toast` the words shown. In each case the rating stays
  // in the queue and the sheet closes with `true`.
  it.each([
    // Each wait is worded as what happened; "Sin red" only where no network was found.
    {
      case: 'a 5xx',
      answer: () => json(503, { message: 'Service Unavailable' }),
      kept: { error: 'El servidor no respondió' },
      toast: 'offline: El servidor no respondió · guardado para sincronizar',
    },
    {
      case: 'a 429',
      answer: () => json(429, { message: 'Too Many Attempts.' }),
      kept: { error: 'El servidor está ocupado' },
      toast: 'offline: El servidor está ocupado · guardado para sincronizar',
    },
    {
      case: 'a 409 of a key still being handled',
      answer: () => json(409, { message: 'Conflict' }),
      kept: { error: 'El servidor aún procesa un envío anterior' },
      toast: 'offline: El servidor aún procesa un envío anterior · guardado para sincronizar',
    },
    {
      case: 'a refused connection',
      answer: refused,
      kept: { error: 'El servidor no respondió' },
      toast: 'offline: El servidor no respondió · guardado para sincronizar',
    },
    {
      case: 'no network',
      answer: noNetwork,
      kept: { error: 'Sin red' },
      toast: 'offline: Sin red · guardado para sincronizar',
    },
    {
      case: 'a refusal (422), which is final and never a network problem',
      // Unlike the waits above, the row changes to the state `error` and carries the backend's own
      // message. It keeps its one attempt.
      answer: () => json(422, { message: 'The given data was invalid.' }),
      kept: { estado: 'error', error: 'The given data was invalid.' },
      toast: 'error: El servidor rechazó el cambio: The given data was invalid.',
    },
    {
      case: 'a 401, kept for the next sign-in',
      // The attempt is not counted and no error is stored: the row stays `pendiente` with 0
      // attempts, as if it had not been tried yet.
      answer: () => json(401, { message: 'Unauthenticated.' }),
      kept: { intentos: 0, error: null },
      toast: 'error: La sesión caducó: inicie sesión de nuevo para enviar',
    },
  ])(
    'keeps the rating after $case, tells so and closes with true',
    async ({ answer, kept, toast }) => {
      const backend = new FakeBackend(answer);
      const c = await mount({ backend });
      const result = c.open().calificar(7, item({ resultado: 'cumple_parcial' }));
      await c.modal();
      // Chosen to test trimming and JSON escaping together: the outer spaces disappear, while the
      // quotes and the tab inside survive as `\"` and `\t` in the stored payload.
      await userEvent.fill(textarea('evidencia'), ' Registro "RH-3"\tfirmado ');
      await userEvent.click(await c.button('Guardar calificación'));
      expect(await result).toBe(true);
      // `kept` is spread last, so it wins over the defaults: for the 5xx case it replaces the
      // error, for the 401 case both the attempts and the error.
      expect(await c.rows()).toEqual([
        {
          ...queuedRow(
            '{"resultado":"cumple_parcial","evidencia":"Registro \\"RH-3\\"\\tfirmado","observacion":""}',
          ),
          ...kept,
        },
      ]);
      // One request: a refusal is not asked twice.
      expect(backend.requests).toHaveLength(1);
      await c.gone();
      // The bar belongs to the application: it is still there over the screen below.
      await expect.poll(() => c.toasts()).toEqual([toast]);
      // The sheet has gone by now, so the message has to hang from the button of the screen below.
      expect(document.querySelector('ion-toast')?.positionAnchor).toBe(fabId);
    },
    60_000,
  );

  // Text typed during a save would be in neither the request nor the row, so every control checked
  // here is locked until the answer comes.
  it('keeps the sheet read-only while saving, so it queues what it sent', async () => {
    // Holds the backend's answer back, which keeps the sheet in its saving state for as long as
    // the assertions need.
    const gate = deferred();
    const backend = new FakeBackend(refused);
    backend.gate = gate.promise;
    const c = await mount({ backend });
    const result = c.open().calificar(7, item());
    await c.modal();
    await userEvent.fill(textarea('evidencia'), 'primera');
    await userEvent.click(await c.button('Guardar calificación'));
    // The request has gone out but has no answer yet: from here until the gate opens, the save is
    // under way.
    await expect.poll(() => backend.requests.length).toBe(1);
    expect((await c.button('Guardando...')).disabled).toBe(true);
    await expect.poll(() => textarea('evidencia').readOnly).toBe(true);
    expect(textarea('observacion').readOnly).toBe(true);
    expect((await c.button('Cámara')).disabled).toBe(true);
    const options = document.querySelectorAll<HTMLButtonElement>('ion-modal [role="radio"]');
    expect(Array.from(options).every((o) => o.disabled)).toBe(true);
    // Lets the refusal through. The save then falls back to the queue, and the row must hold the
    // same values as the request already sent.
    gate.resolve();
    expect(await result).toBe(true);
    expect(fieldsOf(backend.requests[0]).slice(0, 2)).toEqual([
      ['resultado', 'cumple'],
      ['evidencia', 'primera'],
    ]);
    expect((await c.rows()).map((r) => r['payload_json'])).toEqual([
      '{"resultado":"cumple","evidencia":"primera","observacion":""}',
    ]);
  }, 60_000);

  // A body that cannot be read as an item is no reason to queue: the status already says that the
  // rating was stored, and a row would send it a second time.
  it('takes a 2xx with an unexpected body as saved: the backend has the rating', async () => {
    const backend = new FakeBackend(() => json(200, { id: 'x' }));
    const c = await mount({ backend });
    const result = c.open().calificar(7, item());
    await c.modal();
    await userEvent.click(await c.button('Guardar calificación'));
    expect(await result).toBe(true);
    expect(await c.rows()).toEqual([]);
  }, 60_000);

  // The text typed makes the sheet one with unsaved work, which would normally bring up a
  // question. A save that is already closing it must silence that question.
  it('asks nothing when the backdrop is tapped while a save closes the sheet', async () => {
    const c = await mount({ backend: new FakeBackend(updated) });
    const result = c.open().calificar(7, item());
    const modal = await c.modal();
    await userEvent.fill(textarea('evidencia'), 'Acta 3');
    // The tap lands on the backdrop of the sheet that is leaving: the toolkit queues that
    // dismissal behind the save's own and then asks the sheet whether it may close.
    let tapped: Promise<boolean> | undefined;
    // Dismissing from inside this event puts the second dismissal right behind the first. `once`
    // keeps the listener from answering its own dismissal.
    modal.addEventListener(
      'ionModalWillDismiss',
      () => {
        tapped = modal.dismiss(undefined, 'backdrop');
      },
      { once: true },
    );
    await userEvent.click(await c.button('Guardar calificación'));
    expect(await result).toBe(true);
    // The poll ends on either result, a settled dismissal or an alert, and the next assertion
    // tells them apart. If the listener had not run, `settled` would stay false and the poll would
    // fail.
    let settled = false;
    void tapped?.then(() => (settled = true));
    await expect.poll(() => settled || alertTitle() !== undefined, slow).toBe(true);
    expect(alertTitle()).toBeUndefined();
    await c.gone();
  }, 60_000);

  // Closing the sheet does not cancel the save. The opener answers `undefined`, since nothing was
  // saved at that moment, yet the rating must still reach the queue once the backend fails.
  it('still queues a save whose sheet was dismissed meanwhile, and shows nothing', async () => {
    const gate = deferred();
    const backend = new FakeBackend(() => json(500, { message: 'Server Error' }));
    backend.gate = gate.promise;
    const c = await mount({ backend });
    const result = c.open().calificar(7, item());
    const modal = await c.modal();
    await userEvent.click(await c.button('Guardar calificación'));
    // The dismissal has to come after the request has left, otherwise the test would not cover a
    // save in progress.
    await expect.poll(() => backend.requests.length).toBe(1);
    await modal.dismiss(undefined, 'backdrop');
    expect(await result).toBeUndefined();
    // The 500 arrives with no sheet on screen: the row is written, and no toast appears for a
    // sheet the user has left.
    gate.resolve();
    await expect.poll(() => c.rows(), slow).toHaveLength(1);
    expect(await c.rows()).toEqual([
      queuedRow('{"resultado":"cumple","evidencia":"","observacion":""}'),
    ]);
    expect(c.toasts()).toEqual([]);
  }, 60_000);

  // The database is prepared to refuse inserts into the queue. With no row written the rating is
  // not safe, so the sheet stays open with its text and the user can repeat the save.
  it('stays open with its values when the queue refuses the row, and adds none', async () => {
    const backend = new FakeBackend(refused);
    const c = await mount({ backend, prepareDb: refuseQueueInserts });
    const result = c.open().calificar(7, item());
    await c.modal();
    await userEvent.fill(textarea('evidencia'), 'Acta 9');
    await userEvent.click(await c.button('Guardar calificación'));
    await expect.poll(() => c.toasts(), slow).toHaveLength(1);
    // The engine's own words ("disco lleno") never reach the screen.
    expect(c.toasts()[0]).toBe(
      'error: No se pudo guardar para sincronizar: Error inesperado de la base de datos local: cierre y vuelva a abrir la aplicación.',
    );
    // The message is shown before the button's label comes back in the next render.
    await expect.poll(async () => (await c.button('Guardar calificación')).disabled).toBe(false);
    const save = await c.button('Guardar calificación');
    expect(textarea('evidencia').value).toBe('Acta 9');
    expect(await c.rows()).toEqual([]);
    // No request went out either: the row comes before the sending, and a failed insert stops the
    // save there.
    expect(backend.requests).toEqual([]);
    // The user can try again once the database takes rows; the sheet still answers the opener.
    await c.modal();
    // Lifts the refusal in the same database, so the second tap runs through the same sheet.
    // `true` from the first promise shows that the failed try had not settled it.
    await (await c.store.get(localDbProvider).database).execute('DROP TRIGGER refuse_queue');
    backend.answer = updated;
    await userEvent.click(save);
    expect(await result).toBe(true);
  }, 60_000);

  // Without its settings the save can neither send nor queue, so both lists stay empty and the
  // button becomes usable again.
  it('sends and keeps nothing when the settings cannot be read, says why in red and keeps the sheet', async () => {
    const backend = new FakeBackend(updated);
    const c = await mount({ backend, secure: unreadableSecureStore });
    void c.open().calificar(7, item());
    await c.modal();
    await userEvent.click(await c.button('Guardar calificación'));
    await expect
      .poll(() => c.toasts(), slow)
      .toEqual(['error: No se pudo guardar para sincronizar: Almacén seguro no disponible']);
    expect((await c.button('Guardar calificación')).disabled).toBe(false);
    expect(backend.requests).toEqual([]);
    expect(await c.rows()).toEqual([]);
  }, 60_000);

  // The picker answers in the order of its script: the camera gives a.jpg, then the gallery gives
  // a cancel, an error and b.jpg. The backend refuses the connection, so the photos can afterwards
  // be followed into the queue.
  it('adds each photo taken to the strip: a cancel adds nothing, a failure says why', async () => {
    const files = createMemoryFiles();
    const { picker, asked } = scriptedPicker(files, [
      { name: 'a.jpg' },
      'cancel',
      new ImagePickerError('permiso denegado'),
      { name: 'b.jpg' },
    ]);
    const backend = new FakeBackend(refused);
    const c = await mount({ backend, files, picker });
    const result = c.open().calificar(7, item());
    await c.modal();
    // Reads the strip as the paths of its thumbnails, which checks the order as well as the
    // number.
    const strip = () =>
      [...document.querySelectorAll<HTMLElement>('ion-modal .mv-foto-boton')].map(
        (b) => b.dataset['path'],
      );
    expect(strip()).toEqual([]);

    await userEvent.click(await c.button('Cámara'));
    await expect.poll(strip).toEqual(['opfs:fotos/a.jpg']);
    await userEvent.click(await c.button('Galería'));
    await userEvent.click(await c.button('Galería'));
    // Exactly one toast after two gallery taps: the cancel before the error showed nothing.
    await expect.poll(() => c.toasts()).toEqual(['default: Error al tomar foto: permiso denegado']);
    expect(strip()).toEqual(['opfs:fotos/a.jpg']);
    await userEvent.click(await c.button('Galería'));
    await expect.poll(strip).toEqual(['opfs:fotos/a.jpg', 'opfs:fotos/b.jpg']);
    // Small decoded copies in the strip, never the full image in the page.
    expect(document.querySelector('ion-modal .mv-fotos img')).toBeNull();
    // The cancelled and failed taps count too: each tap asks the picker once.
    expect(asked).toEqual(['camera', 'gallery', 'gallery', 'gallery']);

    await userEvent.click(await c.button('Guardar calificación'));
    expect(await result).toBe(true);
    // The first goes as the rating's photo, exactly as before; the second as its own job.
    expect(fieldsOf(backend.requests[0])[3]).toEqual(['evidencia_archivo', 'image/jpeg 7 bytes']);
    // Two photos make two rows. The rating carries a.jpg in its own row, and b.jpg follows as a
    // separate `evidenciaItem` job, so the rating does not depend on the second upload.
    const rows = await c.rows();
    expect(rows[0]).toEqual(
      queuedRow('{"resultado":"cumple","evidencia":"","observacion":""}', 'opfs:fotos/a.jpg'),
    );
    expect(rows.slice(1).map((r) => [r['accion'], r['foto_path']])).toEqual([
      ['evidenciaItem', 'opfs:fotos/b.jpg'],
    ]);
    // Both files have to outlive the closed sheet, because the queue rows name them by path and
    // have yet to send them.
    expect((await files.read('opfs:fotos/a.jpg')).size).toBe(7);
    expect((await files.read('opfs:fotos/b.jpg')).size).toBe(7);
  }, 60_000);

  // Covers a photo left by an earlier, still queued rating, passed as the third argument of the
  // opener: first with its file missing, then with the file present and removed by hand.
  it('drops a queued photo whose file is gone, saying so, and removes one after a question', async () => {
    const files = createMemoryFiles();
    const kept = await files.write('c.jpg', new Uint8Array([0xff, 0xd8, 1]));
    const backend = new FakeBackend(updated);
    const c = await mount({ backend, files });
    const strip = () =>
      [...document.querySelectorAll<HTMLElement>('ion-modal .mv-foto-boton')].map(
        (b) => b.dataset['path'],
      );

    const first = c.open().calificar(7, item(), 'opfs:fotos/borrada.jpg');
    await c.modal();
    await expect
      .poll(() => c.toasts())
      .toEqual([
        'default: La foto guardada de este ítem ya no está en el dispositivo: tómela de nuevo',
      ]);
    expect(strip()).toEqual([]);
    await userEvent.click(await c.button('Guardar calificación'));
    expect(await first).toBe(true);
    // Three fields are the three texts. A fourth would mean that the lost photo was still
    // attached.
    expect(fieldsOf(backend.requests[0])).toHaveLength(3);
    // The first sheet has to leave the page before the second opens, as the queries look for any
    // `ion-modal`.
    await c.gone();

    const second = c.open().calificar(7, item(), kept);
    await c.modal();
    await expect.poll(strip).toEqual([kept]);
    // When the thumbnail is missing the click falls on the body, and the search for the delete
    // button is what fails next.
    await userEvent.click(
      document.querySelector<HTMLElement>('ion-modal button[aria-label="Foto 1 de 1"]') ??
        document.body,
    );
    await userEvent.click(await c.button('Eliminar foto'));
    // Answering the question with a cancel must leave the strip as it was; the second round
    // confirms and empties it.
    await answerAlert('Cancelar');
    expect(strip()).toEqual([kept]);
    await userEvent.click(await c.button('Eliminar foto'));
    await answerAlert('Eliminar');
    await expect.poll(strip).toEqual([]);
    await userEvent.click(await c.button('Guardar calificación'));
    expect(await second).toBe(true);
    expect(fieldsOf(backend.requests[1])).toHaveLength(3);
    // A failed read is turned into `gone`, so the poll ends when the file has been deleted from
    // the store, not merely taken off the strip.
    await expect.poll(() => files.read(kept).catch(() => 'gone')).toBe('gone');
  }, 60_000);

  // Two separate limits: little free space gives a warning and lets the photo through, while a
  // failed write of the evidence stops the whole save.
  it('warns of little space before the first photo of each day, and refuses a photo it cannot keep', async () => {
    // The mark of the last look is kept in the browser's storage and outlives a mount, so one from
    // an earlier run could suppress the warning expected here.
    localStorage.removeItem('mv-espacio-revisado');
    const files = createMemoryFiles();
    const { picker } = scriptedPicker(files, [
      { name: 'a.jpg' },
      { name: 'b.jpg' },
      { name: 'c.jpg' },
    ]);
    const backend = new FakeBackend(updated);
    const c = await mount({ backend, files, picker });
    // In bytes: 150 × 1024 × 1024 is what the warning shows as 150 MB.
    let free = 150 * 1024 * 1024;
    // Counts the looks at the free space, which tells a look that was skipped from one that merely
    // gave no warning.
    let looked = 0;
    c.store.set(storageSpaceProvider, {
      freeBytes: () => {
        looked += 1;
        return Promise.resolve(free);
      },
    });
    const warning =
      'error: Poco espacio en el teléfono: quedan 150 MB y hay 0 fotos por enviar. Sincronice o libere espacio antes de seguir tomando fotos.';
    const warnings = () => c.toasts().filter((t) => t.includes('Poco espacio'));
    const strip = () => document.querySelectorAll('ion-modal .mv-foto-boton').length;
    // The second photo cannot be written where the evidence is kept.
    const evidence = createMemoryFiles('evidencias');
    // Counts the writes to the evidence store. The first photo's copy succeeds as write 1, the
    // second is refused as write 2, and later ones would go through again.
    let writes = 0;
    c.store.set(evidenceFilesProvider, {
      ...evidence,
      write: (name, bytes) =>
        ++writes === 2
          ? Promise.reject(new FilesError('unwritable', 'No queda espacio en el dispositivo'))
          : evidence.write(name, bytes),
    });
    const result = c.open().calificar(7, item());
    await c.modal();

    await userEvent.click(await c.button('Cámara'));
    await expect.poll(strip).toBe(1);
    // The auditor is warned and the photo is still taken.
    await expect.poll(warnings, slow).toEqual([warning]);
    await userEvent.click(await c.button('Galería'));
    await expect.poll(strip).toBe(2);
    // Looked at once a day, not again for the next photo.
    await expect.poll(warnings, slow).toEqual([warning]);
    expect(looked).toBe(1);
    // The next day it is looked at again.
    c.clock.advance(24 * 3600 * 1000);
    // Plenty of space on the second day: what matters now is that the space is looked at again, as
    // `looked` going from 1 to 2 shows.
    free = 900 * 1024 * 1024;
    await userEvent.click(await c.button('Galería'));
    await expect.poll(strip).toBe(3);
    expect(looked).toBe(2);

    // The save stops at the photo it cannot write, and says why.
    await userEvent.click(await c.button('Guardar calificación'));
    await expect
      .poll(() => c.toasts(), slow)
      .toContain('default: No se pudo guardar la foto 2: No queda espacio en el dispositivo');
    // The strip still has its three photos and nothing was sent or queued, so the user can free
    // some space and save again from the same sheet.
    expect(strip()).toBe(3);
    expect(backend.requests).toEqual([]);
    expect(await c.rows()).toEqual([]);
    // Nothing half kept: the first photo's copy went with the failed save.
    expect(evidence.size).toBe(0);
    expect((await c.button('Guardar calificación')).disabled).toBe(false);
    // The sheet is still open at the end, so its promise is not awaited: it would hold the test
    // until the timeout.
    void result;
  }, 60_000);

  // Marking a photo that is already stored must not alter it: the marked copy gets its own file,
  // hash and id, and its payload points back to the original.
  it('marks up a photo kept from an earlier save and queues the marked copy as a photo of its own', async () => {
    const files = createMemoryFiles();
    const backend = new FakeBackend(updated);
    const c = await mount({ backend, files });
    const evidence = createMemoryFiles('evidencias');
    c.store.set(evidenceFilesProvider, evidence);
    // A real JPEG, since the marking page has to decode it; the three bytes used as a photo in an
    // earlier test could not be drawn.
    const photo = await drawnImage(800, 600, 'image/jpeg', { quality: 0.9 });
    // An earlier sheet's two photos, kept in the evidence store.
    await planItemFotos(c.store, {
      revisionId: 7,
      itemId: 41,
      fotos: await Promise.all(
        ['f-0001-uno', 'f-0002-dos'].map(async (fotoId, i) => ({
          fotoId,
          path: await files.write(`${fotoId}.jpg`, photo),
          tomadaAt: undefined,
          registradaAt: 1_767_225_600_000 + i,
        })),
      ),
      quitadas: [],
      fotoEnCola: undefined,
    });
    const result = c.open().calificar(7, item());
    await c.modal();
    // Matches the start of the label, because marking the photo adds ` (marcada)` to it. The
    // element is looked up anew on each call, in case a render has replaced it.
    const second = () =>
      document.querySelector<HTMLElement>('ion-modal button[aria-label^="Foto 2 de 2"]');
    await expect.poll(second, slow).not.toBeNull();
    await userEvent.click(second() ?? document.body);
    await userEvent.click(await c.button('Marcar'));
    // A canvas 800 wide, the width of the photo, shows that the image has been loaded; strokes
    // sent earlier could be lost.
    await expect
      .poll(() => document.querySelector<HTMLCanvasElement>('canvas.mv-marcar-lienzo')?.width, slow)
      .toBe(800);
    const canvas = document.querySelector<HTMLCanvasElement>('canvas.mv-marcar-lienzo');
    if (!canvas) throw new Error('no canvas');
    await userEvent.click(await c.button('Rectángulo'));
    const box = canvas.getBoundingClientRect();
    // Turns fractions of the canvas into client coordinates, so the gesture fits whatever size the
    // canvas has on screen. With a left edge at 10 and a width of 400, `x` = 0.2 gives 10 + 80 =
    // 90. All three events share one `pointerId`, as those of a single finger do.
    const at = (type: string, x: number, y: number) =>
      new PointerEvent(type, {
        bubbles: true,
        pointerId: 3,
        pointerType: 'touch',
        isPrimary: true,
        buttons: type === 'pointerup' ? 0 : 1,
        clientX: box.left + x * box.width,
        clientY: box.top + y * box.height,
      });
    // Drags from 0.2 to 0.6 on both axes, a rectangle that spans 40% of the width and of the
    // height.
    canvas.dispatchEvent(at('pointerdown', 0.2, 0.2));
    canvas.dispatchEvent(at('pointermove', 0.6, 0.6));
    canvas.dispatchEvent(at('pointerup', 0.6, 0.6));
    await userEvent.click(await c.button('Guardar marcas'));
    await expect
      .poll(() => second()?.getAttribute('aria-label'), slow)
      .toBe('Foto 2 de 2 (marcada)');
    // Leaves the photo viewer, so that the sheet's own save button can be reached.
    await userEvent.click(await c.button('Cerrar'));

    await userEvent.click(await c.button('Guardar calificación'));
    expect(await result).toBe(true);
    const rows = await c.rows();
    // Found by its content rather than its position, since the queue also holds the rows planned
    // at the start and the rating.
    const marca = rows.find((r) => String(r['payload_json']).includes('marca_de'));
    const payload = JSON.parse(String(marca?.['payload_json'])) as Record<string, unknown>;
    const owner = { userId: 3, baseUrl };
    // Skips the first photo and takes the second, the one that was marked.
    const [, kept] = await c.store
      .get(evidenceRepositoryProvider)
      .photosOf(owner, 7, { itemId: 41 });
    // `marca_de` names the original and `client_id` the copy. If they were equal, the copy could
    // not be told from the photo it was made from.
    expect(payload['marca_de']).toBe('f-0002-dos');
    expect(payload['sha256']).toBe(kept?.marcadaSha256);
    expect(payload['client_id']).not.toBe('f-0002-dos');
    // The original stays as it was, beside its marked copy.
    expect(kept?.sha256).toBe(await sha256Hex(photo));
    expect(kept?.marcadaSha256).not.toBe(kept?.sha256);
    // The path in the row has to lead to a file with content, as that is what will be uploaded.
    expect((await files.read(String(marca?.['foto_path']))).bytes.byteLength).toBeGreaterThan(0);
  }, 60_000);
});
