/*
 * Drives the visit page in a real browser through its main paths: a closing held back by what is
 * missing, closing and reopening, and a backend that does not take actas. Each test mounts the
 * capture harness with a fake backend and a signed-in auditor, opens the page in its modal, and
 * then acts through visible buttons and alerts. Results are checked on the page, in the stored
 * acta and in the requests the backend received. The harness is kept in `m` so that it is
 * unmounted even when a test fails halfway.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { authState } from '../../../test/fixtures/auth-state.ts';
import { MemorySecureStore } from '../../../core/platform/secure-store/secure-store-memory.ts';
import { RevisionDetail } from '../../revisiones/domain/revision-detail.ts';
import { actaAuditorId, actaDeTres } from '../../../test/fixtures/acta-fixture.ts';
import { alertTitle, answerAlert } from '../../../test/driver.ts';
import type { Captura } from '../../../test/fixtures/captura-harness.tsx';
import {
  FakeBackend,
  baseUrl,
  json,
  mountCaptura,
  slow,
} from '../../../test/fixtures/captura-harness.tsx';
import { informeDetail, informeRevisionJson } from '../../../test/fixtures/informe-fixture.ts';
import { notShownReason } from '../../../test/shown.ts';
import { registerActaJobKind, sinExtensionText } from '../data/acta-job.ts';
import { guardarActa, leerActaGuardada } from '../data/acta-service.ts';
import type { Acta } from '../domain/acta.ts';
import { horaDispositivo } from './hora-dispositivo.ts';

let m: Captura | undefined;
afterEach(() => {
  m?.unmount();
  m = undefined;
});

/**
 * A different string for each number, so signatures made with it can be told apart; it is not a
 * whole image.
 */
const png = (n: number): string => `data:image/png;base64,iVBORw0KGgo${n}`;

/** The backend, with or without the acta's extension: every `PUT …/acta` is kept or a 404. */
const backendWith = (extension: boolean): FakeBackend =>
  new FakeBackend((r) =>
    r.method === 'PUT' && r.url.endsWith('/revisiones/41/acta') && extension
      ? json(200, { data: {} })
      : json(404, { message: 'Not Found' }),
  );

/**
 * Counts the attempts, answered 200 or 404 alike.
 */
const actaPuts = (backend: FakeBackend): number =>
  backend.requests.filter((r) => r.method === 'PUT' && r.url.endsWith('/acta')).length;

/**
 * The stored user id is the fixture's auditor, so the signed-in person matches the one
 * `actaDeTres` is built around.
 */
async function mountVisita(backend: FakeBackend): Promise<Captura> {
  const mounted = await mountCaptura({
    backend,
    secure: new MemorySecureStore({
      api_base_url: baseUrl,
      sanctum_token: 'tok-1',
      user_id: String(actaAuditorId),
      user_name: 'Laura Restrepo Gómez',
    }),
  });
  registerActaJobKind(mounted.store);
  // As in the app, where the page is reached only signed in.
  await authState(mounted.store);
  return mounted;
}

/** Opens the visit's page of `detail`; the items it is asked to open are pushed to `items`. */
async function openVisita(
  c: Captura,
  detail: RevisionDetail,
  options: { revisionFirmada?: boolean; items?: number[] } = {},
): Promise<HTMLIonModalElement> {
  // Not awaited, because the test goes on while the page is open; the lines below wait for the
  // page instead.
  void c.open().visita({
    revisionId: detail.revision.id,
    // Gives the same detail at every call, so ratings do not change while the page is open.
    detail: () => detail,
    revisionFirmada: () => options.revisionFirmada ?? false,
    onItem: (itemId) => {
      options.items?.push(itemId);
      return Promise.resolve();
    },
    onFirmarRevision: () => Promise.resolve(),
    onPdf: () => Promise.resolve(undefined),
  });
  const modal = await c.modal();
  // The modal can appear while the page's chunk is still loading; the loading text has another
  // class, so this waits for the real page.
  await expect.poll(() => modal.querySelector('.mv-visita'), slow).not.toBeNull();
  return modal;
}

/** The element of the page with exactly that text, once a person can see it. */
async function shown(root: ParentNode, selector: string, text: string | RegExp): Promise<Element> {
  // Searches afresh at each poll, since a render may replace the element. A string must equal the
  // whole trimmed text, so "Cerrada" does not match "Cerrada · 10:00"; a pattern may match a part.
  const find = (): Element | undefined =>
    [...root.querySelectorAll(selector)].find((e) =>
      typeof text === 'string' ? e.textContent.trim() === text : text.test(e.textContent),
    );
  await expect.poll(() => find(), { ...slow, message: `no «${String(text)}»` }).toBeDefined();
  const el = find();
  if (el === undefined) throw new Error(`no «${String(text)}»`);
  // Scrolled into view first, as the page is long and an element outside the viewport could count
  // as not shown.
  el.scrollIntoView({ block: 'center' });
  await expect.poll(() => notShownReason(el)).toBeNull();
  return el;
}

/**
 * Clicks the element directly without checking that it can be seen; callers get it from `shown` or
 * `m.button` first.
 */
const tap = (el: Element): void => {
  (el as HTMLElement).click();
};

/**
 * `undefined` when there is no badge, so a missing one fails the comparison with a plain message.
 */
const badge = (modal: Element): string | undefined =>
  modal.querySelector('.mv-visita-badge')?.textContent ?? undefined;

/** A revision whose one item is rated with evidence: nothing of the checklist holds a closing. */
const completa = RevisionDetail.fromJson({
  ...informeRevisionJson,
  items: [
    {
      id: 1,
      revision_id: 41,
      criterio_id: 1,
      criterio: { codigo: 'TH-1', titulo: 'Títulos del personal' },
      estandar: { codigo: 'TH', nombre: 'Talento humano' },
      resultado: 'no_cumple',
      evidencia: 'Dos hojas de vida sin título verificado',
    },
  ],
  novedades: [],
});

/** The fixture's visit of three, every one signed, still open. */
function abierta(): Acta {
  // Every trace of the closing has to go, not just the flag: `cerrar` keeps an existing
  // `primerCierreAt`, so one left over from the fixture would hide the time the test expects.
  const a = actaDeTres(41, png);
  return {
    ...a,
    cerrada: false,
    finAt: undefined,
    primerCierreAt: undefined,
    historial: a.historial.filter((h) => h.evento === 'inicio'),
  };
}

describe('the visit page', () => {
  it('lists what keeps the visit from closing, each line a link to where it is fixed', async () => {
    // No acta is saved beforehand, so the page starts from a new one, with the signed-in auditor
    // as its only person.
    m = await mountVisita(backendWith(true));
    const items: number[] = [];
    const modal = await openVisita(m, informeDetail(), { items });
    tap(await shown(modal, 'ion-button', 'Cerrar visita'));

    const list = await shown(modal, '#mv-visita-faltantes', /Falta para cerrar la visita/);
    // The order counts too: the start, the attendees, the checklist items, then the signatures.
    expect([...list.querySelectorAll('li')].map((li) => li.textContent)).toEqual([
      'La visita no se ha iniciado',
      'Falta quien atiende la visita por el prestador',
      'Ítem TH-2 Capacitación en atención de víctimas: «Parcial» sin evidencia',
      'Ítem INF-1 Iluminación y ventilación de consultorios: «No cumple» sin evidencia',
      'Ítem INF-2 Lavamanos con grifería de control no manual: sigue «Pendiente»',
      'Falta la firma de Laura Restrepo Gómez',
    ]);
    // The refused closing left the visit as it was; it did not start it either.
    expect(badge(modal)).toBe('Sin iniciar');

    // Each line takes the focus to what fixes it; an item opens its rating sheet.
    const to = async (line: RegExp, section: string): Promise<void> => {
      tap(await shown(modal, '#mv-visita-faltantes button', line));
      // The focus may be on the section itself or on anything inside it, as `closest` accepts
      // both.
      await expect.poll(() => document.activeElement?.closest(section)).not.toBeNull();
      const target = modal.querySelector(section);
      if (target === null) throw new Error(`no ${section}`);
      // Focus alone is not enough: the section must also be where the person can see it.
      await expect.poll(() => notShownReason(target)).toBeNull();
    };
    await to(/^Falta quien atiende/, '#mv-visita-asistentes');
    await to(/^La visita no se ha iniciado/, '#mv-visita-estado');
    await to(/^Falta la firma de Laura/, '.mv-visita-firmante');
    tap(await shown(list, 'button', /sigue «Pendiente»/));
    // 4 is the id of the pending item INF-2 in the fixture; the item lines call `onItem` instead
    // of moving the focus.
    await expect.poll(() => items).toEqual([4]);
  });

  it('closes into a read-only page with its badge; reopening asks and keeps the first closing time', async () => {
    const backend = backendWith(true);
    m = await mountVisita(backend);
    // Saved before the page opens, so the page finds a started visit and shows "En curso".
    await guardarActa(m.store, abierta(), { enviar: false });
    // With one rated item that has evidence, the revision signed and all three people's signatures
    // in the acta, nothing holds the closing back.
    const modal = await openVisita(m, completa, { revisionFirmada: true });
    expect(badge(modal)).toBe('En curso');
    // Looked up at each call, as a render may replace the input. `:disabled` also matches an input
    // disabled by a fieldset around it, which the input's own `disabled` property would not show.
    const nit = (): HTMLInputElement | null => modal.querySelector('input[name="nit"]');
    expect(nit()?.matches(':disabled')).toBe(false);

    // Taken just before closing and compared exactly with the times shown and stored later.
    const cierre = m.clock.now();
    tap(await shown(modal, 'ion-button', 'Cerrar visita'));
    await expect.poll(alertTitle, slow).toBe('Cerrar visita');
    await answerAlert('Cerrar visita');
    await shown(modal, '.mv-visita-badge', 'Cerrada');
    await shown(modal, '.mv-visita-nota', 'Solo lectura');
    await shown(modal, 'p', `Fin: ${horaDispositivo(cierre)}`);
    expect(nit()?.matches(':disabled')).toBe(true);
    expect(modal.querySelector('ion-button[aria-label^="Firmar"]')).toBeNull();
    expect(modal.querySelector('.mv-visita-aviso')).toBeNull();
    // One request, from the closing: the acta saved at the start of the test used `enviar: false`.
    await expect.poll(() => actaPuts(backend), slow).toBe(1);
    expect((await leerActaGuardada(m.store.get, 41))?.cerrada).toBe(true);

    // Reopening asks first: "Cancelar" leaves it closed.
    m.clock.advance(20 * 60_000);
    // The clock has moved 20 minutes, so a first closing wrongly replaced by the time of reopening
    // would show.
    tap(await shown(modal, 'ion-button', 'Reabrir visita'));
    await expect.poll(alertTitle, slow).toBe('Reabrir visita');
    await answerAlert('Cancelar');
    await expect.poll(alertTitle).toBeUndefined();
    expect(badge(modal)).toBe('Cerrada');
    tap(await shown(modal, 'ion-button', 'Reabrir visita'));
    await answerAlert('Reabrir');
    await shown(modal, '.mv-visita-badge', 'En curso');
    // `finAt` is cleared by the reopening, so the page shows the first closing instead of an end.
    await shown(modal, 'p', `Reabierta · primer cierre: ${horaDispositivo(cierre)}`);
    expect(nit()?.matches(':disabled')).toBe(false);
    expect(modal.querySelector('p')?.textContent).not.toMatch(/^Fin:/);

    m.clock.advance(20 * 60_000);
    // Two advances of 20 minutes put this 2,400,000 ms after `cierre`, so the two closings have
    // distinct times.
    const segundo = m.clock.now();
    tap(await shown(modal, 'ion-button', 'Cerrar visita'));
    await answerAlert('Cerrar visita');
    await shown(modal, 'p', `Fin: ${horaDispositivo(segundo)}`);
    // A pattern, because only the beginning of the line is checked. Parentheses in the time's
    // label are escaped, or they would be read as a group and not match.
    await shown(
      modal,
      'p',
      new RegExp(`^Primer cierre: ${horaDispositivo(cierre).replace(/[()]/g, '\\$&')}`),
    );
    // The second closing moved `finAt` but not this, since `cerrar` sets it only when it is still
    // `undefined`.
    expect((await leerActaGuardada(m.store.get, 41))?.primerCierreAt).toBe(cierre);
  });

  it('says the backend takes no actas once it answers 404, and from the start the next time', async () => {
    const backend = backendWith(false);
    m = await mountVisita(backend);
    const modal = await openVisita(m, informeDetail());
    // Nothing has been sent yet, so the page cannot know that the backend lacks the extension.
    expect(modal.querySelector('.mv-visita-aviso')).toBeNull();
    tap(await shown(modal, 'ion-button', 'Iniciar visita'));
    await shown(modal, '.mv-visita-aviso', sinExtensionText);
    await shown(modal, '.mv-visita-badge', 'En curso');
    // The 404 does not undo the start: it is kept on the device with the time of the tap.
    expect((await leerActaGuardada(m.store.get, 41))?.inicioAt).toBe(m.clock.now());

    tap(await m.button('Volver'));
    // Waits until the first page has gone, so the next lookup cannot find the old modal.
    await m.gone();
    const again = await openVisita(m, informeDetail());
    await shown(again, '.mv-visita-aviso', sinExtensionText);
    // Still the one request from the first opening, so the second page showed the notice from what
    // was remembered and not from a new 404.
    expect(actaPuts(backend)).toBe(1);
  });
});
