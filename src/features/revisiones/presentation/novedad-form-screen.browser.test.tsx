/*
 * Drives the novedad form in a real browser and checks the request the backend got, the rows left
 * in the queue, the toasts shown and the value the opener's promise settles with. A test mounts
 * the host page with a backend whose answer it picks, opens the form for revision 7 and acts on it
 * as a user would. The opener's promise is kept unawaited meanwhile, because it settles when the
 * form closes. `current` is shared with the hook that unmounts the page after each test, so pages
 * must be mounted through `mount`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import {
  alertTitle,
  answerAlert,
  chooseOption,
  fill as fillIn,
  noNetwork,
  refused,
} from '../../../test/driver.ts';
import type { Captura, MountOptions } from '../../../test/fixtures/captura-harness.tsx';
import {
  FakeBackend,
  deferred,
  json,
  mountCaptura,
  refuseQueueInserts,
  slow,
  unreadableSecureStore,
} from '../../../test/fixtures/captura-harness.tsx';

/**
 * The form takes just the numeric `id` from this body, for its photo jobs; the texts need not
 * match what was typed.
 */
const created = () =>
  json(201, { id: 90, revision_id: 7, tipo: 'hallazgo', titulo: 't', descripcion: 'd' });

/**
 * Cleared after each unmount, so a test that fails before mounting doesn't unmount the previous
 * test's page a second time.
 */
let current: Captura | undefined;
afterEach(() => {
  current?.unmount();
  current = undefined;
});

/**
 * Records the page before handing it over, so it is unmounted even when an assertion fails
 * halfway; a form left behind could be found by the `ion-modal` lookups of the next test.
 */
async function mount(options: MountOptions): Promise<Captura> {
  current = await mountCaptura(options);
  return current;
}

/**
 * Returns the native control inside the Ionic one, whose `value` and `readOnly` are what the user
 * meets. A missing field throws with its name here instead of failing later on a null.
 */
function field(name: string): HTMLInputElement | HTMLTextAreaElement {
  const el = document.querySelector<HTMLInputElement | HTMLTextAreaElement>(
    `ion-modal input[name="${name}"], ion-modal textarea[name="${name}"]`,
  );
  if (!el) throw new Error(`no field ${name}`);
  return el;
}

/**
 * Lists every checked chip rather than the first, so comparing with a one-item array also proves
 * that no second priority is selected.
 */
function selectedChips(): string[] {
  return Array.from(
    document.querySelectorAll('ion-modal [role="radio"][aria-checked="true"]'),
    (el) => el.textContent,
  );
}

/**
 * Searches the form when one is open, so the same words on the page beneath are not picked.
 */
const tap = (text: string): Promise<void> =>
  chooseOption(document.querySelector('ion-modal') ?? document, text);

function tipoSelect(): HTMLIonSelectElement {
  const el = document.querySelector<HTMLIonSelectElement>('ion-modal ion-select.mv-novedad-tipo');
  if (!el) throw new Error('no select');
  return el;
}

function toggle(): HTMLIonToggleElement {
  const el = document.querySelector<HTMLIonToggleElement>('ion-modal ion-toggle');
  if (!el) throw new Error('no toggle');
  return el;
}

/**
 * Waits for the modal first, so it can be called straight after `open()`.
 */
async function fill(c: Captura, values: Record<string, string>): Promise<void> {
  await fillIn(await c.modal(), values);
}

describe('NovedadFormScreen', () => {
  it('opens on Hallazgo, Media and the switch off, sends them and closes with true', async () => {
    const backend = new FakeBackend(created);
    const c = await mount({ backend });
    const result = c.open().novedad(7);
    const modal = await c.modal();
    // Ionic's sheet modals carry breakpoints; none here means a full page.
    expect(modal.breakpoints).toBeUndefined();
    expect(modal.textContent).toContain('Nueva novedad');
    expect(tipoSelect().value).toBe('hallazgo');
    expect(tipoSelect().shadowRoot?.textContent).toContain('Hallazgo');
    expect(selectedChips()).toEqual(['Media']);
    expect(toggle().checked).toBe(false);

    // The outer spaces and the final line break are there to be trimmed from the body below.
    await fill(c, { titulo: '  Faltan actas ', descripcion: 'No hay actas de 2025\n' });
    await userEvent.click(await c.button('Guardar novedad'));
    expect(await result).toBe(true);
    expect(backend.requests.map((r) => [r.method, r.url])).toEqual([
      ['POST', 'http://backend.test/api/mobile/v1/revisiones/7/novedades'],
    ]);
    // Compared as text, not parsed, so key order counts too, and an untouched evidence field must
    // leave no `evidencia_objetiva` key.
    expect(backend.text(0)).toBe(
      '{"tipo":"hallazgo","prioridad":"media","titulo":"Faltan actas","descripcion":"No hay actas de 2025","genera_actividad":false}',
    );
    await c.gone();
    expect(c.toasts()).toEqual([]);
    expect(await c.rows()).toEqual([]);
  }, 60_000);

  it.each([
    { case: 'no title', titulo: '', descripcion: 'algo', faltan: ['titulo'] },
    { case: 'a title of spaces', titulo: '   ', descripcion: 'algo', faltan: ['titulo'] },
    {
      case: 'a description of spaces',
      titulo: 'Algo',
      descripcion: ' \n ',
      faltan: ['descripcion'],
    },
    { case: 'neither', titulo: '', descripcion: '', faltan: ['titulo', 'descripcion'] },
  ])(
    'asks for both texts with $case and sends nothing',
    async ({ titulo, descripcion, faltan }) => {
      // The backend would accept a request, so the empty list below shows that the form itself
      // stopped the save.
      const backend = new FakeBackend(created);
      const c = await mount({ backend });
      void c.open().novedad(7);
      await fill(c, { titulo, descripcion });
      await userEvent.click(await c.button('Guardar novedad'));
      await expect
        .poll(() => c.toasts())
        .toEqual(['default: Título y descripción son obligatorios']);
      expect((await c.button('Guardar novedad')).disabled).toBe(false);
      expect(backend.requests).toEqual([]);
      expect(await c.rows()).toEqual([]);
      // Each empty field is marked where it stands, its message shown beneath it.
      const marked = (): string[] =>
        [...document.querySelectorAll<HTMLElement>('ion-modal .ion-invalid')].map(
          (f) => f.querySelector('[name]')?.getAttribute('name') ?? '',
        );
      await expect.poll(marked).toEqual(faltan);
      const messages = [...document.querySelectorAll<HTMLElement>('ion-modal .ion-invalid')].map(
        (f) => f.shadowRoot?.querySelector('.error-text') ?? f.querySelector('.error-text'),
      );
      // An element that isn't displayed has no client rects, so this tells a visible message from
      // one merely present.
      expect(messages.every((m) => m !== null && m.getClientRects().length > 0)).toBe(true);
      // Typing the text clears its mark.
      if (faltan.includes('titulo')) {
        // With both missing, `['titulo', 'descripcion']` must shrink to `['descripcion']`; with
        // the title alone, to an empty list.
        await userEvent.fill(field('titulo'), 'Faltan actas');
        await expect.poll(marked).toEqual(faltan.filter((f) => f !== 'titulo'));
      }
    },
    60_000,
  );

  it.each([
    {
      case: 'an error status',
      answer: () => json(500, { message: 'Server Error' }),
      words: 'El servidor no respondió',
    },
    { case: 'a refused connection', answer: refused, words: 'El servidor no respondió' },
    { case: 'no network', answer: noNetwork, words: 'Sin red' },
  ])(
    'queues exactly the body it sent after $case, in amber, and closes with true',
    async ({ answer, words }) => {
      // Holds the answer back until `resolve()`, which gives the test time to look at the form
      // while it saves.
      const gate = deferred();
      const backend = new FakeBackend(answer);
      backend.gate = gate.promise;
      const c = await mount({ backend });
      const result = c.open().novedad(7);
      await c.modal();
      await userEvent.click(tipoSelect());
      // The options are polled for since the popover opens asynchronously; their order is that of
      // `tiposNovedad`.
      await expect
        .poll(() =>
          Array.from(document.querySelectorAll('ion-popover ion-radio'), (o) => o.textContent),
        )
        .toEqual([
          'Hallazgo',
          'No conformidad',
          'Observación',
          'Oportunidad de mejora',
          'Recomendación',
        ]);
      const choice = Array.from(
        document.querySelectorAll<HTMLElement>('ion-popover ion-radio'),
      ).find((o) => o.textContent === 'No conformidad');
      if (!choice) throw new Error('no option');
      await userEvent.click(choice);
      await expect.poll((): unknown => tipoSelect().value).toBe('no_conformidad');
      // Tapped twice on purpose: a chip works as a radio, so the second tap must not deselect it.
      await tap('Crítica');
      await tap('Crítica');
      expect(selectedChips()).toEqual(['Crítica']);
      await userEvent.click(toggle());
      // Quotes and a line break test the JSON escaping, and the blank evidence must be dropped
      // from the body.
      await fill(c, {
        titulo: 'Sin "registro" de capacitación',
        descripcion: 'Línea 1\nLínea 2',
        evidencia_objetiva: '   ',
      });
      await userEvent.click(await c.button('Guardar novedad'));
      // The request leaves after several awaited steps, so its arrival is the sign that the save
      // is waiting on the gate.
      await expect.poll(() => backend.requests.length).toBe(1);
      expect((await c.button('Guardando...')).disabled).toBe(true);
      // Read-only while saving, so what is sent is what is kept.
      await expect.poll(() => field('titulo').readOnly).toBe(true);
      expect(field('descripcion').readOnly).toBe(true);
      expect(
        Array.from(document.querySelectorAll<HTMLButtonElement>('ion-modal [role="radio"]')).every(
          (b) => b.disabled,
        ),
      ).toBe(true);
      gate.resolve();
      expect(await result).toBe(true);
      // One constant is compared with both the request and the stored row, which is what proves
      // them identical.
      const sent =
        '{"tipo":"no_conformidad","prioridad":"critica","titulo":"Sin \\"registro\\" de capacitación","descripcion":"Línea 1\\nLínea 2","genera_actividad":true}';
      expect(backend.text(0)).toBe(sent);
      // A single row with one attempt counted: the direct send that just failed.
      expect(await c.rows()).toEqual([
        {
          accion: 'novedadCreate',
          revision_id: 7,
          target_id: null,
          payload_json: sent,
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
        .toEqual([`offline: ${words} · novedad guardada para sincronizar`]);
    },
    60_000,
  );

  it('sends objective evidence trimmed', async () => {
    const backend = new FakeBackend(refused);
    const c = await mount({ backend });
    const result = c.open().novedad(7);
    // The spaces at the ends go, those around the inner dot stay.
    await fill(c, { titulo: 'T', descripcion: 'D', evidencia_objetiva: ' Foto 3 · acta ' });
    await userEvent.click(await c.button('Guardar novedad'));
    expect(await result).toBe(true);
    const sent =
      '{"tipo":"hallazgo","prioridad":"media","titulo":"T","descripcion":"D","evidencia_objetiva":"Foto 3 · acta","genera_actividad":false}';
    expect(backend.text(0)).toBe(sent);
    expect((await c.rows()).map((r) => r['payload_json'])).toEqual([sent]);
    // The bar comes a moment after the close; one still on its way when the test ends would
    // land on the next test's screen.
    await expect
      .poll(() => c.toasts(), slow)
      .toEqual(['offline: El servidor no respondió · novedad guardada para sincronizar']);
  }, 60_000);

  it('still queues a save whose page was left meanwhile, and shows nothing', async () => {
    const gate = deferred();
    const backend = new FakeBackend(refused);
    backend.gate = gate.promise;
    const c = await mount({ backend });
    const result = c.open().novedad(7);
    await fill(c, { titulo: 'T', descripcion: 'D' });
    await userEvent.click(await c.button('Guardar novedad'));
    await expect.poll(() => backend.requests.length).toBe(1);
    // With a save under way the leave check answers no, so this closes without asking even though
    // texts were typed.
    await userEvent.click(await c.button('Volver'));
    expect(await result).toBeUndefined();
    gate.resolve();
    // The row is awaited before the toasts are read; read earlier, an empty list would prove
    // nothing.
    await expect.poll(() => c.rows(), slow).toHaveLength(1);
    expect(c.toasts()).toEqual([]);
  }, 60_000);

  it('asks before "Volver" or Escape lose what was typed; untouched, it closes unasked', async () => {
    const backend = new FakeBackend(created);
    const c = await mount({ backend });
    const untouched = c.open().novedad(7);
    await userEvent.click(await c.button('Volver'));
    expect(await untouched).toBeUndefined();
    expect(alertTitle()).toBeUndefined();
    // The first form must be out of the document before the second opens, or the lookups could hit
    // the old one.
    await c.gone();

    const result = c.open().novedad(7);
    await fill(c, { titulo: 'T', descripcion: 'D' });
    await userEvent.click(await c.button('Volver'));
    await expect.poll(alertTitle).toBe('¿Descartar los cambios?');
    await answerAlert('Seguir editando');
    await expect.poll(alertTitle).toBeUndefined();
    expect(field('titulo').value).toBe('T');
    await userEvent.keyboard('{Escape}');
    await answerAlert('Descartar');
    expect(await result).toBeUndefined();
    expect(backend.requests).toEqual([]);
  }, 60_000);

  it.each<[string, () => Promise<void>]>([
    [
      'back',
      () => {
        // `history.back()` returns at once and its effect comes later, hence the polls after
        // `leave()`.
        history.back();
        return Promise.resolve();
      },
    ],
    ['Escape', () => userEvent.keyboard('{Escape}')],
  ])(
    '%s closes the "Tipo" list first and asks nothing, whatever was typed',
    async (_, leave) => {
      const c = await mount({ backend: new FakeBackend(created) });
      const result = c.open().novedad(7);
      // One typed text is enough to make the form ask, so a back that reached it would show the
      // alert.
      await fill(c, { titulo: 'T' });
      const popover = (): Element | null =>
        document.querySelector('ion-popover:not(.overlay-hidden)');
      await userEvent.click(tipoSelect());
      await expect.poll(popover, slow).not.toBeNull();
      // Keys go to the focused element, so Escape must wait until focus is inside the popover.
      await expect
        .poll(() => document.activeElement?.closest('ion-popover') ?? null)
        .not.toBeNull();
      await leave();
      await expect.poll(() => document.querySelector('ion-popover'), slow).toBeNull();
      expect(alertTitle()).toBeUndefined();
      expect(field('titulo').value).toBe('T');
      // The form is still there, and its own back still asks.
      await userEvent.click(await c.button('Volver'));
      await expect.poll(alertTitle).toBe('¿Descartar los cambios?');
      await answerAlert('Descartar');
      expect(await result).toBeUndefined();
    },
    60_000,
  );

  it('stays open with its values when the queue refuses the row, and adds none', async () => {
    const backend = new FakeBackend(refused);
    // The send fails first and then the insert is refused, so neither place holds the novedad and
    // the form must keep it.
    const c = await mount({ backend, prepareDb: refuseQueueInserts });
    void c.open().novedad(7);
    await fill(c, { titulo: 'T', descripcion: 'D' });
    await userEvent.click(await c.button('Guardar novedad'));
    await expect.poll(() => c.toasts(), slow).toHaveLength(1);
    // The engine's own words ("disco lleno") never reach the screen.
    expect(c.toasts()[0]).toBe(
      'error: No se pudo guardar para sincronizar: Error inesperado de la base de datos local: cierre y vuelva a abrir la aplicación.',
    );
    // The message is shown before the button's label comes back in the next render.
    await expect.poll(async () => (await c.button('Guardar novedad')).disabled).toBe(false);
    expect(field('titulo').value).toBe('T');
    expect(await c.rows()).toEqual([]);
  }, 60_000);

  it('sends and keeps nothing when the settings cannot be read, and says why in red', async () => {
    const backend = new FakeBackend(created);
    // With the secure store unreadable the save fails before a request goes out; the backend would
    // have accepted one.
    const c = await mount({ backend, secure: unreadableSecureStore });
    void c.open().novedad(7);
    await fill(c, { titulo: 'T', descripcion: 'D' });
    await userEvent.click(await c.button('Guardar novedad'));
    await expect
      .poll(() => c.toasts(), slow)
      .toEqual(['error: No se pudo guardar para sincronizar: Almacén seguro no disponible']);
    expect((await c.button('Guardar novedad')).disabled).toBe(false);
    expect(backend.requests).toEqual([]);
    expect(await c.rows()).toEqual([]);
  }, 60_000);
});
