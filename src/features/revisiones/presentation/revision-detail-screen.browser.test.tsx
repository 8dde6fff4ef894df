/*
 * Drives the revision detail screen in a real browser against a fake backend. Each test registers
 * a reply for revision 1, mounts the screen at its path, acts through the driver's helpers, and
 * checks both what is drawn and which requests the backend received. The replies are functions run
 * on every read, so a test changes a local variable to change what the next read returns. Request
 * counts tell a refetch from a repaint of data already held. Much of the screen settles later than
 * the action that caused it, hence the polling; plain assertions follow once a poll has fixed the
 * moment.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { draw } from '../../../test/fixtures/canvas-drawing.ts';
import {
  fill,
  modalButton,
  modalGone,
  openItem,
  rateItem,
  selectTab,
  selectedTab,
  shownModal,
} from '../../../test/driver.ts';
import { whenNoWorkUnderWay } from '../../../core/work/work-in-progress.ts';
import { revisionQueryClient } from '../data/revision-queries.ts';
import type { Mounted } from '../../../test/fixtures/screens-harness.tsx';
import {
  FakeBackend,
  itemJson,
  json,
  mountScreens,
  novedadJson,
  revisionJson,
} from '../../../test/fixtures/screens-harness.tsx';

/** The worker and its WASM start with the first app bar; on a busy machine that takes seconds. */
const slow = { timeout: 60_000 };

/**
 * Held outside the tests so that the screen is unmounted even when an assertion throws halfway. It
 * is cleared afterwards: if the next mount fails, there is no earlier screen left here to unmount
 * a second time.
 */
let mounted: Mounted | undefined;
afterEach(async () => {
  await mounted?.unmount();
  mounted = undefined;
});

/**
 * A whole reply with two items, the second already rated, and one novedad. The overrides are
 * spread last and replace top-level keys outright: passing items drops both default items instead
 * of merging with them.
 */
const detailBody = (over: Record<string, unknown> = {}): object => ({
  ...revisionJson(1, { codigo: 'REV-2025-014' }),
  items: [itemJson(1), itemJson(2, { resultado: 'cumple' })],
  novedades: [novedadJson(1)],
  ...over,
});

async function mount(backend: FakeBackend): Promise<Mounted> {
  mounted = await mountScreens({ backend, path: '/revisiones/1' });
  return mounted;
}

/**
 * Reads "Revisión" both before the detail has come and when its codigo is null, so that word alone
 * does not prove the screen is still loading.
 */
const title = (m: Mounted): string | undefined =>
  m.page().querySelector('ion-title .mv-detail-codigo')?.textContent ?? undefined;

/** The tab page the segment view has scrolled to. */
const visiblePage = (m: Mounted): string | undefined => {
  // Rounds to the nearest page, so a scroll still settling counts for the page it is closest to:
  // at 400 px wide, a scrollLeft of 790 gives 1.975, hence index 2. A view with no width yet gives
  // 0/0, which is NaN, and so undefined instead of a wrong page.
  const view = m.page().querySelector('ion-segment-view');
  if (!view) return undefined;
  const index = Math.round(view.scrollLeft / view.clientWidth);
  return view.querySelectorAll('ion-segment-content')[index]?.id;
};

const modalsGone = (): Promise<void> => modalGone(slow);

describe('RevisionDetailScreen', () => {
  it('shows the tabs and the sign action while loading, then the grouped items', slow, async () => {
    const backend = new FakeBackend();
    // Replies wait until release() is called, so the loading state can be asserted at leisure
    // instead of in a race with the fake's answer.
    const release = backend.hold();
    // Items 1 and 3 share codigo A without being neighbours and disagree on its nombre: they must
    // land in one group, named by the first. Item 4 has no estandar and goes to a group headed by
    // a dash. A result the screen does not know, "aprobado", is drawn as sent and counts as rated,
    // as no_aplica does.
    backend.details.set(1, () =>
      json(
        200,
        detailBody({
          items: [
            itemJson(1, { estandar: { codigo: 'A', nombre: 'Alfa' } }),
            itemJson(2, { estandar: { codigo: 'B' }, resultado: 'no_aplica' }),
            itemJson(3, { estandar: { codigo: 'A', nombre: 'Otro' }, criterio: {} }),
            itemJson(4, { estandar: undefined, resultado: 'aprobado' }),
          ],
        }),
      ),
    );
    const m = await mount(backend);
    await expect.element(m.screen.getByLabelText('Cargando')).toBeShown();
    expect(title(m)).toBe('Revisión');
    expect([...m.page().querySelectorAll('ion-segment-button')].map((b) => b.textContent)).toEqual([
      'Ítems',
      'Novedades',
      'Resumen',
    ]);
    expect(selectedTab(m)).toBe('Ítems');
    await expect.element(m.screen.getByRole('button', { name: 'Firmar' })).toBeEnabled();

    release();
    await expect.poll(() => title(m)).toBe('REV-2025-014');
    // Flattens headers and cards into one list in document order, so a single comparison checks
    // the grouping, the order of the groups and the text of the cards. It is a function because
    // the poll must query again after each render.
    const rows = (): string[] =>
      [...m.page().querySelectorAll('.mv-group-header, ion-card.mv-item-card')].map((e) =>
        e.classList.contains('mv-group-header')
          ? [...e.children].map((c) => c.textContent).join(' | ')
          : // What is drawn: the words for screen readers are asserted apart.
            [...e.querySelectorAll('.mv-item-text, .mv-item-resultado')]
              .map((c) => c.textContent)
              .join(''),
      );
    await expect
      .poll(rows)
      .toEqual([
        'A · Alfa | 0/2 calificados',
        'TH-1Criterio 1Pendiente',
        '——Pendiente',
        'B ·  | 1/1 calificados',
        'TH-2Criterio 2N/A',
        '— ·  | 1/1 calificados',
        'TH-4Criterio 4aprobado',
      ]);
  });

  it(
    'shows the failure with "Reintentar" in place of the pages, and still signs',
    slow,
    async () => {
      const backend = new FakeBackend();
      // Read by the reply below at each request: the first read is refused, and the same handler
      // answers properly once the flag is turned off.
      let failing = true;
      backend.details.set(1, () =>
        failing ? json(403, { message: 'Prohibido' }) : json(200, detailBody()),
      );
      const m = await mount(backend);
      await expect
        .element(m.screen.getByText('Error: backend.test respondió con el estado 403'))
        .toBeShown();
      expect(title(m)).toBe('Revisión');
      await selectTab(m, 'Resumen');
      // The tab bar still takes the tap while the read has failed, but there are no pages behind
      // it: the failure stands in their place whichever tab is selected.
      expect(m.page().querySelector('ion-segment-view')).toBeNull();

      await m.screen.getByRole('button', { name: 'Firmar' }).click();
      const firma = await shownModal(slow);
      expect(firma.textContent).toContain('Guardar firma');
      modalButton(firma, 'Volver').click();
      await modalsGone();
      // Still the first read: the refusal was not retried by itself, and opening the signing form
      // and leaving it asked for nothing. The count of 2 further down is therefore the work of
      // "Reintentar" alone.
      expect(backend.detailRequests(1)).toBe(1);

      failing = false;
      await m.screen.getByRole('button', { name: 'Reintentar' }).click();
      await expect.poll(() => title(m)).toBe('REV-2025-014');
      expect(backend.detailRequests(1)).toBe(2);
    },
  );

  // Twelve sentences, enough to run well past three lines, so that the height check in the
  // read-only test would fail on a field that did not grow.
  const largaEvidencia = Array.from(
    { length: 12 },
    (_, i) => `Acta ${i + 1}: hojas de vida verificadas con sus soportes y firmas.`,
  ).join(' ');
  it.each<[string, string]>([
    ['cerrada', 'Revisión cerrada: solo lectura'],
    ['cancelada', 'Revisión cancelada: solo lectura'],
  ])(
    'shows a %s revision read-only: its state, the banner, no signing, no new novedad, a sheet without save',
    slow,
    async (estado, banner) => {
      const backend = new FakeBackend();
      backend.details.set(1, () =>
        json(
          200,
          detailBody({
            estado,
            items: [itemJson(1, { resultado: 'no_cumple', evidencia: largaEvidencia })],
          }),
        ),
      );
      const m = await mount(backend);
      await expect.poll(() => title(m)).toBe('REV-2025-014');
      const label = estado === 'cerrada' ? 'Cerrada' : 'Cancelada';
      expect(m.page().querySelector('ion-title .badge-estado')?.textContent).toBe(label);
      await expect.element(m.screen.getByRole('note')).toHaveTextContent(banner);
      expect(m.page().querySelector('ion-button[aria-label="Firmar"]')).toBeNull();

      await selectTab(m, 'Novedades');
      expect(m.page().querySelector('ion-fab-button')).toBeNull();

      await selectTab(m, 'Ítems');
      const sheet = await openItem(m, 'Criterio 1', slow);
      expect(sheet.querySelector('.mv-solo-lectura')?.textContent).toBe(banner);
      expect(sheet.querySelector('.mv-captura-guardar')).toBeNull();
      expect(sheet.querySelector('.mv-captura-fotos')).toBeNull();
      const options = [...sheet.querySelectorAll<HTMLButtonElement>('[role="radio"]')];
      // Disabled, yet still drawn: a closed revision must show which result was given, so the
      // choice is locked instead of being removed like the save button and the photo controls.
      expect(options.map((o) => o.disabled)).toEqual([true, true, true, true]);
      expect(sheet.querySelector('[aria-checked="true"]')?.textContent).toBe('No cumple');
      const evidencia = sheet.querySelector<HTMLTextAreaElement>('textarea[name="evidencia"]');
      await expect.poll(() => evidencia?.value).toBe(largaEvidencia);
      expect(evidencia?.readOnly).toBe(true);
      // Read whole: the field grows to its text instead of cutting it at three lines.
      await expect
        .poll(() => (evidencia?.scrollHeight ?? 1) - (evidencia?.clientHeight ?? 0))
        .toBeLessThanOrEqual(1);
      // The options not chosen recede: only the result reads as a filled, solid choice.
      const faded = options.filter((o) => getComputedStyle(o).opacity !== '1');
      // Of the four options only "No cumple", the stored result, keeps full opacity, which is why
      // it is the one absent from this list.
      expect(faded.map((o) => o.textContent)).toEqual(['Cumple', 'Parcial', 'No aplica']);
      // Nothing can change, so nothing is asked on leaving.
      await sheet.dismiss(undefined, 'backdrop');
      await modalsGone();
      // Looks at everything the backend received, not just at the sheet: opening and leaving a
      // read-only item must send no write of any kind.
      expect(backend.requests.filter((r) => r.method !== 'GET')).toEqual([]);
    },
  );

  it('a detail read that fails whole shows the reader text', slow, async () => {
    const backend = new FakeBackend();
    // The item has its id, so the first field found missing is revision_id, and the message names
    // it with its index. The rest of the body is well formed, yet one bad item fails the whole
    // read; no partial list is shown.
    backend.details.set(1, () => json(200, { ...detailBody(), items: [{ id: 1 }] }));
    const m = await mount(backend);
    await expect
      .element(
        m.screen.getByText(
          'Error: El campo items[0].revision_id del detalle de la revisión debe ser un número entero, pero no llegó.',
        ),
      )
      .toBeShown();
  });

  it(
    'shows the novedades with their badge, priority and date as sent, and the summary',
    slow,
    async () => {
      const backend = new FakeBackend();
      // Nulls, a percentage with two decimals and a counter that contradicts the items, all in one
      // reply. The screen is expected to show what was sent: 99 stays 99 although the body holds
      // only two items, and 87.46 is merely rounded to 87.5%.
      backend.details.set(1, () =>
        json(
          200,
          detailBody({
            codigo: null,
            modalidad: null,
            complejidad: null,
            tipo: 'seguimiento',
            porcentaje_cumplimiento: 87.46,
            items_cumple: 99,
            alcance: '',
            conclusion: null,
            novedades: [
              novedadJson(1, {
                tipo: 'no_conformidad',
                prioridad: 'critica',
                reportado_at: '2025-06-12T23:30:00-05:00',
              }),
              novedadJson(2, { tipo: 'hallazgo', reportado_at: null, prioridad: 'baja' }),
              novedadJson(3, { tipo: 'observacion', reportado_at: '2025-01-02T03:04:05' }),
            ],
          }),
        ),
      );
      const m = await mount(backend);
      // Waits for the pages and not for the title, because this codigo is null: the title would
      // read "Revisión" before the reply as well as after it, and a poll on it would pass too
      // soon.
      await expect.poll(() => m.page().querySelector('ion-segment-view')).not.toBeNull();
      expect(title(m)).toBe('Revisión');

      await selectTab(m, 'Novedades');
      await expect.poll(() => visiblePage(m)).toBe('mv-detalle-1-novedades');
      // Collects only the parts a card really draws, so a missing one shortens its row. The second
      // novedad has no reportado_at and gives two entries, not three with a blank. The first was
      // reported at 23:30 five hours behind UTC, which is 04:30 on the following day, hence 13/06.
      const novedades = [...m.page().querySelectorAll('ion-card.mv-novedad-card')].map((c) =>
        [...c.querySelectorAll('.badge-estado, .mv-novedad-prioridad, .mv-novedad-fecha')].map(
          (e) => e.textContent,
        ),
      );
      // An offset is shown in UTC; a time without a zone as written.
      expect(novedades).toEqual([
        ['No cumple', 'CRÍTICA', '13/06 04:30 (hora del servidor)'],
        ['Parcial', 'BAJA'],
        ['Parcial', 'MEDIA', '02/01 03:04 (hora del servidor)'],
      ]);
      await expect.element(m.screen.getByRole('button', { name: 'Nueva novedad' })).toBeShown();

      await selectTab(m, 'Resumen');
      await expect.poll(() => visiblePage(m)).toBe('mv-detalle-1-resumen');
      const banner = m.page().querySelector('.mv-resumen-banner');
      expect([...(banner?.querySelectorAll('p') ?? [])].map((p) => p.textContent)).toEqual([
        '',
        'Seguimiento ·  · ',
        '87.5%Cumplimiento',
      ]);
      const kpis = [...m.page().querySelectorAll('.mv-kpi')].map((k) => k.textContent);
      // The counters as sent, though they disagree with the two items.
      expect(kpis).toEqual(['Cumple99', 'Cumple parcial5', 'No cumple4', 'No aplica1', 'Total40']);
      const headings = [...m.page().querySelectorAll('.mv-resumen-texto h3')].map(
        (h) => h.textContent,
      );
      // Conclusion was sent as null and gets no heading at all, so "Alcance" stands alone.
      expect(headings).toEqual(['Alcance']);
    },
  );

  it('says so on empty tabs, and offers "Nueva novedad" without novedades', slow, async () => {
    const backend = new FakeBackend();
    // A whole 100 is used to show that the percentage keeps its one decimal place: it must be
    // drawn as "100.0%", not "100%".
    backend.details.set(1, () =>
      json(200, detailBody({ items: [], novedades: [], porcentaje_cumplimiento: 100 })),
    );
    const m = await mount(backend);
    await expect.element(m.screen.getByText('Sin ítems aún')).toBeInTheDocument();
    await selectTab(m, 'Novedades');
    await expect
      .element(m.screen.getByText('Sin novedades · use el botón + para crear una'))
      .toBeShown();
    await expect.element(m.screen.getByRole('button', { name: 'Nueva novedad' })).toBeShown();
    await selectTab(m, 'Resumen');
    await expect.element(m.screen.getByText('100.0%')).toBeShown();
  });

  it(
    'paints the items first; the other pages wait for an idle moment, or fill when shown',
    slow,
    async () => {
      // A phone busy throughout: the idle moment never comes.
      const idle = vi.spyOn(window, 'requestIdleCallback').mockImplementation(() => 0);
      // The spy sits on the real window, which the other tests use too. Were it not restored in
      // the finally block, a failed assertion here would leave them without idle moments, and
      // their unseen pages would stay empty.
      try {
        const backend = new FakeBackend();
        backend.details.set(1, () => json(200, detailBody()));
        const m = await mount(backend);
        await expect.poll(() => m.page().querySelectorAll('ion-card.mv-item-card').length).toBe(2);
        // Looks the page up again on each call, so the checks see its present content and not an
        // element kept from an earlier render.
        const page = (tab: string): Element | null =>
          m.page().querySelector(`#mv-detalle-1-${tab}`);
        // The pages are there for a swipe, empty.
        expect(page('novedades')?.childElementCount).toBe(0);
        expect(page('resumen')?.childElementCount).toBe(0);
        await selectTab(m, 'Novedades');
        await expect
          .poll(() => page('novedades')?.querySelector('.mv-novedades-tab'))
          .not.toBeNull();
        // Showing one page fills that page only. Resumen stays empty until its own tab is
        // selected, which proves the filling follows the visit and not some late idle callback.
        expect(page('resumen')?.childElementCount).toBe(0);
        await selectTab(m, 'Resumen');
        await expect.element(m.screen.getByText('Cumple parcial').first()).toBeShown();
        // Back on the items, the pages shown stay filled.
        await selectTab(m, 'Ítems');
        expect(page('novedades')?.querySelector('.mv-novedades-tab')).not.toBeNull();
      } finally {
        idle.mockRestore();
      }
    },
  );

  it('follows a swipe of the pages with the tab bar', slow, async () => {
    const backend = new FakeBackend();
    backend.details.set(1, () => json(200, detailBody()));
    const m = await mount(backend);
    await expect.poll(() => m.page().querySelector('ion-segment-view')).not.toBeNull();
    const view = m.page().querySelector('ion-segment-view');
    if (!view) throw new Error('no pages');
    // What a finger's swipe does to the pages: they scroll sideways and snap. The pages must be
    // laid out, and the tab bar loaded (it binds itself to the pages then), before a swipe means
    // anything.
    const segment = m.page().querySelector('ion-segment');
    // The width matters as much as the hydration: with a clientWidth of 0 each swipe would scroll
    // to 0, and the page index computed below would be NaN.
    await expect
      .poll(
        () =>
          view.classList.contains('hydrated') &&
          segment?.classList.contains('hydrated') === true &&
          view.clientWidth > 0,
      )
      .toBe(true);
    // After a scroll of its own (showing the selected tab) the toolkit ignores scrolls until
    // 100 ms of quiet have passed: its state says so at once, its class a render later. The
    // bar's own first scroll comes late, too: it waits for a module to load after the bar is
    // drawn, so on a loaded machine it can fall between a swipe and the scroll it makes, and
    // that swipe is dropped.
    const ignoring = (): boolean =>
      (view as HTMLIonSegmentViewElement & { isManualScroll?: boolean }).isManualScroll === false ||
      view.classList.contains('segment-view-scroll-disabled');
    const pageIndex = (): number => Math.round(view.scrollLeft / view.clientWidth);
    const swipeTo = async (index: number, label: string): Promise<void> => {
      const swipe = (to: number): void => {
        // The touch events are what make this a finger's move. A bare scroll is treated as the
        // browser's own and undone, as the next test shows, so the tab bar would not follow it.
        view.dispatchEvent(new TouchEvent('touchstart', { bubbles: true }));
        view.scrollTo({ left: view.clientWidth * to, behavior: 'instant' });
        view.dispatchEvent(new TouchEvent('touchend', { bubbles: true }));
      };
      // A dropped swipe is swiped again as a finger would, once the toolkit listens. If it left
      // the pages where they were meant to go, the finger swipes away and back: a swipe to
      // where the pages already are moves nothing (they snap back), tells nothing.
      await expect
        .poll(
          () => {
            // Runs again at each poll, and swipes only while the tab is wrong and the toolkit
            // listens; a swipe made earlier would be dropped like the first.
            if (selectedTab(m) !== label && !ignoring()) {
              // Three cases. Pages elsewhere: swipe to the target. Pages already at 2 with the tab
              // not following: swipe to 1, and the next poll swipes back to 2. Already at 0 there
              // is no page before it, so the way out is to 1.
              swipe(pageIndex() !== index ? index : index === 0 ? 1 : index - 1);
            }
            return selectedTab(m);
          },
          { timeout: 10_000 },
        )
        .toBe(label);
    };
    // Starts with a jump over the middle page and then goes back one page at a time, ending at
    // index 0, where stepping away needs its own case.
    await swipeTo(2, 'Resumen');
    await swipeTo(1, 'Novedades');
    await swipeTo(0, 'Ítems');
  });

  it(
    "keeps a tapped tab's page on screen when the view moves without a finger, a late fill too",
    slow,
    async () => {
      // The idle moment comes when the test says: the novedades page fills then.
      const idleWork: IdleRequestCallback[] = [];
      // Keeps the callbacks instead of running them, so the test decides when the idle moment
      // comes. The queue's length serves as the handle: like a real one, it is never 0.
      const idle = vi.spyOn(window, 'requestIdleCallback').mockImplementation((work) => {
        idleWork.push(work);
        return idleWork.length;
      });
      try {
        const backend = new FakeBackend();
        backend.details.set(1, () => json(200, detailBody()));
        const m = await mount(backend);
        await expect.poll(() => m.page().querySelector('ion-segment-view')).not.toBeNull();
        const view = m.page().querySelector('ion-segment-view');
        if (!view) throw new Error('no pages');
        // The opposite of the check in the swipe test. An undefined isManualScroll counts as
        // listening; only an explicit false, or the class, means scrolls are being ignored. Each
        // stray scroll below waits for this, since one the toolkit ignores would leave the tab
        // alone anyway and prove nothing.
        const quiet = (): boolean =>
          (view as HTMLIonSegmentViewElement & { isManualScroll?: boolean }).isManualScroll !==
            false && !view.classList.contains('segment-view-scroll-disabled');
        // Scrolls with no touch events around it, which is how the screen is to tell a move of the
        // browser's from a finger's.
        const toPage = (index: number): void => {
          view.scrollTo({ left: view.clientWidth * index, behavior: 'instant' });
        };
        await selectTab(m, 'Resumen');
        await expect.poll(() => visiblePage(m)).toBe('mv-detalle-1-resumen');
        await selectTab(m, 'Ítems');
        await expect.poll(() => visiblePage(m)).toBe('mv-detalle-1-items');

        // The browser's snap to the page swiped to before, landing once the jump is over and
        // the toolkit listens to scrolls again.
        await expect.poll(quiet).toBe(true);
        toPage(2);
        // The instant scroll has already put Resumen on screen, so this poll passes only when the
        // screen brings the items back by itself.
        await expect.poll(() => visiblePage(m)).toBe('mv-detalle-1-items');
        expect(selectedTab(m)).toBe('Ítems');

        // The same snap brought on by the novedades page filled at last.
        await expect.poll(quiet).toBe(true);
        // Confirms the set-up: Resumen was filled by being visited, but novedades was not, and its
        // idle work is still in the queue. Otherwise the late fill below would change nothing.
        expect(m.page().querySelector('.mv-novedades-tab')).toBeNull();
        toPage(1);
        // splice(0) empties the queue while handing its callbacks over, so work queued by one of
        // them waits in the array instead of being run in this same loop.
        for (const work of idleWork.splice(0)) work({ didTimeout: false, timeRemaining: () => 50 });
        await expect.poll(() => m.page().querySelector('.mv-novedades-tab')).not.toBeNull();
        await expect.poll(() => visiblePage(m)).toBe('mv-detalle-1-items');
        expect(selectedTab(m)).toBe('Ítems');

        // A finger still moves the pages, and the tab bar follows it.
        await expect.poll(quiet).toBe(true);
        // The counterpart of the two checks above: a screen that undid every scroll would pass
        // those and fail here. The same toPage(2) that was reverted before must now hold, because
        // a touch surrounds it.
        view.dispatchEvent(new TouchEvent('touchstart', { bubbles: true }));
        toPage(2);
        view.dispatchEvent(new TouchEvent('touchend', { bubbles: true }));
        await expect.poll(() => selectedTab(m)).toBe('Resumen');
        expect(visiblePage(m)).toBe('mv-detalle-1-resumen');
      } finally {
        idle.mockRestore();
      }
    },
  );

  it(
    'refetches after a saved rating, keeping the previous detail and tab meanwhile',
    slow,
    async () => {
      const backend = new FakeBackend();
      let version = 1;
      // Starts as an empty function so that it has a value from the outset; the Promise
      // constructor runs its callback at once and puts the real resolver in its place on the next
      // line.
      let refetched: () => void = () => undefined;
      const refetchHeld = new Promise<void>((resolve) => (refetched = resolve));
      backend.details.set(1, async () => {
        // Taken when the request arrives, before any waiting, so a reply describes the version its
        // own request met. The first read passes straight through; the second stops until
        // refetched() is called.
        const v = version;
        if (v === 2) await refetchHeld;
        return json(
          200,
          detailBody({
            codigo: `REV-v${v}`,
            items: [itemJson(1, { resultado: v === 1 ? 'pendiente' : 'cumple' })],
          }),
        );
      });
      backend.other = (request) =>
        request.method === 'PATCH'
          ? json(200, itemJson(1, { resultado: 'cumple' }))
          : json(404, {});
      const m = await mount(backend);
      await expect.poll(() => title(m)).toBe('REV-v1');

      // Dismissed without saving: nothing is fetched.
      const first = await openItem(m, 'Criterio 1', slow);
      await first.dismiss(undefined, 'backdrop');
      await modalsGone();
      expect(backend.detailRequests(1)).toBe(1);

      // Must come before the rating is saved. Saving sets off the refetch, and a read arriving
      // while the version was still 1 would be answered at once with the old detail, leaving no
      // pending moment to look at.
      version = 2;
      await rateItem(m, 'Criterio 1', { resultado: 'Cumple' }, slow);
      await modalsGone();
      // The request has arrived but its reply is held, so from here to refetched() the screen is
      // certainly in the middle of its refetch.
      await expect.poll(() => backend.detailRequests(1)).toBe(2);
      // While the refetch runs the previous detail stays, title included, with no spinner.
      await selectTab(m, 'Resumen');
      expect(title(m)).toBe('REV-v1');
      expect(m.page().querySelector('ion-spinner[aria-label="Cargando"]')).toBeNull();
      refetched();
      await expect.poll(() => title(m)).toBe('REV-v2');
      // The new detail replaces the old one in place: the tab chosen during the refetch and the
      // page under it must both survive the arrival.
      expect(selectedTab(m)).toBe('Resumen');
      await expect.poll(() => visiblePage(m)).toBe('mv-detalle-1-resumen');
    },
  );

  it(
    'refetches after a saved novedad; the form left by its back control fetches nothing',
    slow,
    async () => {
      const backend = new FakeBackend();
      let fail = false;
      // Governs reads only. The save is answered by the handler below, so the novedad can be
      // stored with a 201 while the refetch it sets off fails.
      backend.details.set(1, () => (fail ? json(500, {}) : json(200, detailBody())));
      backend.other = (request) =>
        request.method === 'POST' && request.url.endsWith('/novedades')
          ? json(201, novedadJson(9))
          : json(404, {});
      const m = await mount(backend);
      await expect.poll(() => title(m)).toBe('REV-2025-014');
      await selectTab(m, 'Novedades');

      await m.screen.getByRole('button', { name: 'Nueva novedad' }).click();
      modalButton(await shownModal(slow), 'Volver').click();
      await modalsGone();
      expect(backend.detailRequests(1)).toBe(1);

      await m.screen.getByRole('button', { name: 'Nueva novedad' }).click();
      const form = await shownModal(slow);
      await fill(form, {
        titulo: 'Extintor vencido',
        descripcion: 'El extintor del pasillo venció en mayo.',
      });
      // Turned on only now, with the form filled in: the first read has to succeed, or there would
      // be no saved copy for the banner to stand over.
      fail = true;
      modalButton(form, 'Guardar novedad').click();
      await modalsGone();
      // The refetch fails for the backend's fault: the saved copy stays under its banner,
      // and "Reintentar" reads again.
      await expect
        .element(m.screen.getByRole('status'))
        .toHaveTextContent('backend.test respondió con el estado 500');
      expect(title(m)).toBe('REV-2025-014');
      expect(backend.detailRequests(1)).toBe(2);
      expect(selectedTab(m)).toBe('Novedades');
      fail = false;
      await m.screen.getByRole('button', { name: 'Reintentar' }).click();
      await expect.poll(() => m.page().querySelector('.mv-offline-banner')).toBeNull();
      // Three reads in all: the one at mounting, the one that failed after the save, and the one
      // asked for by "Reintentar". The form left by "Volver" added none.
      expect(backend.detailRequests(1)).toBe(3);
    },
  );

  it('reads again and shows a novedad saved after its form was left', slow, async () => {
    const backend = new FakeBackend();
    let stored = false;
    // Does nothing until the POST arrives and puts the real reply in its place, so calling it
    // earlier would release nothing.
    let answer: () => void = () => undefined;
    backend.details.set(1, () =>
      json(
        200,
        detailBody(
          stored ? { novedades: [novedadJson(1), novedadJson(9, { titulo: 'Tras volver' })] } : {},
        ),
      ),
    );
    // The backend is slow: the reply comes only once the form has been left.
    backend.other = (request) =>
      request.method === 'POST' && request.url.endsWith('/novedades')
        ? new Promise((resolve) => {
            // Marks the novedad as stored before resolving: the reply sets off a new read, and
            // that read has to find the novedad already in the detail.
            answer = () => {
              stored = true;
              resolve(json(201, novedadJson(9, { titulo: 'Tras volver' })));
            };
          })
        : json(404, {});
    const m = await mount(backend);
    await expect.poll(() => title(m)).toBe('REV-2025-014');
    await selectTab(m, 'Novedades');
    await m.screen.getByRole('button', { name: 'Nueva novedad' }).click();
    const form = await shownModal(slow);
    await fill(form, { titulo: 'Tras volver', descripcion: 'Guardada con el servidor lento' });
    modalButton(form, 'Guardar novedad').click();
    // The form may only be left once the request is on its way. Leaving sooner could mean that
    // nothing was sent, and answer() would still be the empty function.
    await expect.poll(() => backend.requests.some((r) => r.method === 'POST')).toBe(true);
    modalButton(form, 'Volver').click();
    await modalsGone();
    // Leaving the form reads nothing by itself, so the second read below can only come from the
    // late reply, which arrives when the form that sent it is gone.
    expect(backend.detailRequests(1)).toBe(1);
    answer();
    await expect.poll(() => backend.detailRequests(1)).toBe(2);
    await expect.poll(() => m.page().textContent).toContain('Tras volver');
  });

  it('reads again once after a saved signature, for the moment of signing', slow, async () => {
    const backend = new FakeBackend();
    backend.details.set(1, () => json(200, detailBody()));
    backend.other = () => json(200, { message: 'Firma registrada' });
    const m = await mount(backend);
    await expect.poll(() => title(m)).toBe('REV-2025-014');
    await m.screen.getByRole('button', { name: 'Firmar' }).click();
    const page = await shownModal(slow);
    const canvas = page.querySelector('canvas');
    if (!canvas) throw new Error('no pad');
    // The strokes need a pad that has been laid out, and the modal can be present before its
    // canvas has its size.
    await expect.poll(() => canvas.getBoundingClientRect().width).toBeGreaterThan(100);
    await draw(canvas, [
      [20, 20],
      [80, 60],
      [140, 20],
      [200, 60],
    ]);
    modalButton(page, 'Guardar firma').click();
    await modalsGone();
    // The closing of the modal does not by itself show that the signature was sent, so the request
    // is awaited on its own before the reads are counted.
    await expect.poll(() => backend.requests.some((r) => r.url.endsWith('/firma'))).toBe(true);
    await expect.poll(() => backend.detailRequests(1)).toBe(2);
    // Once the sender's request and every read have ended, nothing is left to read a third time.
    await whenNoWorkUnderWay();
    // Comes after the wait for the sender's work, because that work's end may itself start a read;
    // asked the other way round, 0 could be seen just before it. Only then does a count of 2 rule
    // out a third read.
    await expect.poll(() => revisionQueryClient(m.store).isFetching()).toBe(0);
    expect(backend.detailRequests(1)).toBe(2);
  });

  it(
    'starts each filter at the top of its own list, whatever the scroll of another',
    slow,
    async () => {
      const backend = new FakeBackend();
      // Groups of 40 make eight estándares, E0 to E7, the last with 20 items. Every third item is
      // unrated, starting with the first: 100 of the 300, so either filter has a list long enough
      // to scroll.
      const items = Array.from({ length: 300 }, (_, i) =>
        itemJson(i + 1, {
          estandar: { codigo: `E${Math.floor(i / 40)}`, nombre: `Estándar ${Math.floor(i / 40)}` },
          resultado: i % 3 === 0 ? 'pendiente' : 'cumple',
        }),
      );
      backend.details.set(1, () => json(200, detailBody({ items })));
      const m = await mount(backend);
      // Looked up at each use, so the checks also hold if changing the filter puts a new scroller
      // in the place of the old one.
      const scroller = (): HTMLElement => {
        const el = m.page().querySelector<HTMLElement>('.mv-items-scroller');
        if (!el) throw new Error('no item list');
        return el;
      };
      await expect
        .poll(() => m.page().querySelectorAll('ion-card.mv-item-card').length)
        .toBeGreaterThan(0);
      await expect
        .poll(() => {
          // Scrolls again at each poll: a browser stops a scroll at the end of the content, so
          // while the list is still too short the position falls below 3000.
          scroller().scrollTo({ top: 3000 });
          return scroller().scrollTop;
        })
        .toBe(3000);

      await m.screen.getByRole('button', { name: 'Sin calificar', exact: true }).click();
      await expect.poll(() => scroller().scrollTop).toBe(0);
      // The first unrated item is the first card on screen.
      await expect
        .poll(() => m.page().querySelector('ion-card.mv-item-card .mv-item-codigo')?.textContent)
        .toBe('TH-1');
      scroller().scrollTo({ top: 1500 });
      await expect.poll(() => scroller().scrollTop).toBe(1500);
      await m.screen.getByRole('button', { name: 'Todos', exact: true }).click();
      await expect.poll(() => scroller().scrollTop).toBe(0);
    },
  );

  it('keeps hundreds of items out of the document until they scroll into view', slow, async () => {
    const backend = new FakeBackend();
    const items = Array.from({ length: 300 }, (_, i) =>
      itemJson(i + 1, {
        estandar: { codigo: `E${Math.floor(i / 40)}`, nombre: `Estándar ${Math.floor(i / 40)}` },
      }),
    );
    backend.details.set(1, () => json(200, detailBody({ items })));
    backend.other = (request) =>
      request.method === 'PATCH' ? json(200, itemJson(300)) : json(404, {});
    const m = await mount(backend);
    await expect
      .poll(() => m.page().querySelectorAll('ion-card.mv-item-card').length)
      .toBeGreaterThan(0);
    const rendered = m.page().querySelectorAll('ion-card.mv-item-card').length;
    // A bound and not an exact count, since how many cards fit depends on the window and on their
    // heights. It is far enough below 300 to fail if the whole list were drawn.
    expect(rendered).toBeLessThan(40);

    const scroller = m.page().querySelector<HTMLElement>('.mv-items-scroller');
    if (!scroller) throw new Error('no item list');
    // The list's height grows as rows are measured, so keep going to its end.
    await expect
      .poll(() => {
        // Reads scrollHeight anew each time, since a target computed once would fall short as the
        // list grows. No other item's text contains "Criterio 300", so finding it means the last
        // row has been drawn.
        scroller.scrollTo({ top: scroller.scrollHeight });
        return scroller.textContent.includes('Criterio 300');
      })
      .toBe(true);
    await expect.element(m.screen.getByText('Criterio 300', { exact: true })).toBeShown();
    // Checked again at the far end: cards scrolled past must have left the document, or the count
    // would have grown on the way down.
    expect(m.page().querySelectorAll('ion-card.mv-item-card').length).toBeLessThan(40);
    // A card drawn only after scrolling must still open its own item, so the sheet is checked for
    // the code and the text of item 300.
    await m.screen.getByText('Criterio 300', { exact: true }).click();
    const sheet = await shownModal(slow);
    expect(sheet.textContent).toContain('TH-300 · Criterio 300');
  });
});
