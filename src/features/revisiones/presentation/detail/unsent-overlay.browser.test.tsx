/*
 * Mounts the detail screen of revision 1 over a fake backend and checks how jobs waiting in the
 * local `sync_queue` table are laid over what the backend sent. A typical test mounts, inserts
 * rows straight into the table, announces the change and then polls the DOM, because the queue is
 * read and the screen redrawn asynchronously. Mounting has to come first, since the database is
 * taken from the mounted store. The cases cover ratings, novedades and signatures, the summary's
 * figures, the rating sheet, delivery during a refetch, a signed-out session and novedades stored
 * twice.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { filesProvider } from '../../../../core/platform/files/files-provider.ts';
import { MemorySecureStore } from '../../../../core/platform/secure-store/secure-store-memory.ts';
import type { SqlArg, SqlDb } from '../../../../core/platform/sql/sql-port.ts';
import { localDbProvider } from '../../../../core/storage/local-db.ts';
import { selectTab, shownModal } from '../../../../test/driver.ts';
import type { Mounted } from '../../../../test/fixtures/screens-harness.tsx';
import {
  FakeBackend,
  baseUrl,
  itemJson,
  json,
  mountScreens,
  novedadJson,
  revisionJson,
} from '../../../../test/fixtures/screens-harness.tsx';
import { queueChanged } from '../../../sync/outbox/outbox-events.ts';
import { revisionKeys, revisionQueryClient } from '../../data/revision-queries.ts';
import { novedadCopiesProvider } from '../../data/novedad-copies.ts';
import { clockProvider } from '../../../../core/clock/clock.ts';

/** The worker and its WASM start with the first app bar; on a busy machine that takes seconds. */
const slow = { timeout: 30_000 };

/**
 * Shared with the cleanup below, so a screen is unmounted even when its test fails halfway.
 */
let mounted: Mounted | undefined;
afterEach(async () => {
  await mounted?.unmount();
  mounted = undefined;
});

/**
 * Goes into the stored session as the text '7' and into `owner_user_id` as the number 7. Both must
 * come from here, because a queued row is shown only when its owner is the signed-in auditor.
 */
const userId = 7;

/**
 * The spread is shallow: passing `items` or `novedades` replaces the whole default list instead of
 * merging into it. By default there is one pending item, one met and one that does not apply,
 * which is what the summary percentages of the first test are worked out from.
 */
const detailBody = (over: Record<string, unknown> = {}): object => ({
  ...revisionJson(1, { codigo: 'REV-1' }),
  items: [
    itemJson(1, { resultado: 'pendiente' }),
    itemJson(2, { resultado: 'cumple' }),
    itemJson(3, { resultado: 'no_aplica' }),
  ],
  novedades: [novedadJson(1, { titulo: 'Del servidor' })],
  ...over,
});

/**
 * What a test may vary in a queued row. The revision is not among it, because `queue` writes 1 for
 * all rows, the revision that `mount` opens.
 */
interface Row {
  readonly accion: string;
  readonly payload: object;
  readonly target?: number;
  readonly estado?: string;
  readonly error?: string;
  readonly foto?: string;
  /** Another owner, or `null` for a row queued before owners were kept. */
  readonly owner?: { readonly user: number | null; readonly url: string | null };
}

/**
 * Returns the new ids in the order of the arguments, so a test can later update or delete one row.
 * It does not tell the screen about them: that takes a separate `bump`.
 */
async function queue(m: Mounted, ...rows: Row[]): Promise<number[]> {
  const db: SqlDb = await m.store.get(localDbProvider).database;
  const ids: number[] = [];
  for (const r of rows) {
    // The owner is chosen with a conditional on `r.owner`, not with `??` on its fields, so that an
    // explicit `{ user: null, url: null }` is stored as nulls and does not fall back to the
    // signed-in auditor. `creado_at` is 1 in all rows, so the time of creation cannot tell the
    // newer of two ratings; the id has to.
    const values: Record<string, SqlArg> = {
      accion: r.accion,
      revision_id: 1,
      target_id: r.target ?? null,
      payload_json: JSON.stringify(r.payload),
      foto_path: r.foto ?? null,
      creado_at: 1,
      intentos: 0,
      error: r.error ?? null,
      estado: r.estado ?? 'pendiente',
      owner_user_id: r.owner ? r.owner.user : userId,
      owner_base_url: r.owner ? r.owner.url : baseUrl,
    };
    // Awaited one by one so that ids follow the argument order. With the inserts run in parallel,
    // which rating of an item counts as the newest would be left to chance.
    ids.push(await db.insert('sync_queue', values));
  }
  return ids;
}

/**
 * The evidence and the observation carry the result in their text, so a field showing 'Evidencia
 * no_aplica' proves which row filled it. `extra` is spread last and can replace any of the
 * defaults, the payload included.
 */
const rating = (target: number, resultado: string, extra: Partial<Row> = {}): Row => ({
  accion: 'itemUpdate',
  target,
  payload: { resultado, evidencia: `Evidencia ${resultado}`, observacion: `Obs ${resultado}` },
  ...extra,
});

/**
 * Has no `target`, so `target_id` is stored as null: the novedad does not exist on the backend
 * yet, and the screen has to add a card for it instead of changing one.
 */
const novedad = (titulo: string, extra: Partial<Row> = {}): Row => ({
  accion: 'novedadCreate',
  payload: {
    tipo: 'no_conformidad',
    prioridad: 'alta',
    titulo,
    descripcion: 'En cola',
    genera_actividad: false,
  },
  ...extra,
});

/**
 * One signature belongs to the revision as a whole, so it too has no target. Its mark appears in
 * the summary tab, not on a card.
 */
const firma = (extra: Partial<Row> = {}): Row => ({
  accion: 'firmaUpload',
  payload: { firma_base64: 'data:image/png;base64,iVBORw0KGgo=' },
  ...extra,
});

/**
 * Signs the auditor in through the secure store, with both the token and the user id. The
 * signed-out test cannot use this helper for that reason.
 */
async function mount(backend: FakeBackend): Promise<Mounted> {
  mounted = await mountScreens({
    backend,
    path: '/revisiones/1',
    secure: new MemorySecureStore({
      api_base_url: baseUrl,
      sanctum_token: 'tok-1',
      user_name: 'Laura',
      user_id: String(userId),
    }),
  });
  return mounted;
}

/** What each item card shows: its code, its badge and its mark, if any. */
const itemCards = (m: Mounted): string[][] =>
  [...m.page().querySelectorAll('ion-card.mv-item-card')].map((c) =>
    [
      c.querySelector('.mv-item-codigo'),
      c.querySelector('.badge-estado'),
      c.querySelector('.mv-unsent-mark'),
    ]
      .filter((e) => e !== null)
      .map((e) => e.textContent),
  );

/**
 * Stands in for the outbox, which announces its own writes. Rows put in with plain SQL go
 * unnoticed without it, and the screen would keep its previous reading.
 */
const bump = (m: Mounted): void => {
  queueChanged(m.store);
};

describe('unsent changes in the detail', () => {
  // Item 1 has two ratings and shows the later one, 'Parcial', even though that job is already
  // being sent. Item 3 has four rows, none of which may show, so it keeps the backend's 'N/A' and
  // has no mark.
  it('shows each kind of queued job in place, the owner’s only, the newest rating per item', async () => {
    const backend = new FakeBackend();
    backend.details.set(1, () => json(200, detailBody()));
    const m = await mount(backend);
    await queue(
      m,
      rating(1, 'no_cumple'),
      rating(1, 'cumple_parcial', { estado: 'enviando' }),
      rating(2, 'no_cumple', { estado: 'error', error: 'El ítem ya no admite cambios' }),
      // Another auditor's, a row from before owners were kept, one on another backend, and a
      // discarded one: none of them is shown.
      rating(3, 'no_cumple', { owner: { user: 8, url: baseUrl } }),
      rating(3, 'no_cumple', { owner: { user: null, url: null } }),
      rating(3, 'no_cumple', { owner: { user: userId, url: 'http://otro.test/api' } }),
      rating(3, 'cumple', { estado: 'descartado' }),
      novedad('En cola'),
      novedad('Rechazada', { estado: 'error', error: '' }),
      novedad('Descartada', { estado: 'descartado' }),
      firma({ estado: 'enviando' }),
    );
    bump(m);

    await expect
      .poll(() => itemCards(m), slow)
      .toEqual([
        ['TH-1', 'Parcial', 'Sin sincronizar'],
        ['TH-2', 'No cumple', 'Sin sincronizar · El ítem ya no admite cambios'],
        ['TH-3', 'N/A'],
      ]);
    // Item 3 has no mark, so the list holds two elements: index 0 is item 1, still waiting, and
    // index 1 is item 2, refused.
    const marks = [
      ...m.page().querySelectorAll<HTMLElement>('ion-card.mv-item-card .mv-unsent-mark'),
    ];
    expect(marks.map((e) => e.classList.contains('mv-unsent-mark-error'))).toEqual([false, true]);
    // The refused one in red, the waiting one not.
    expect(getComputedStyle(marks[1] as HTMLElement).color).toBe('rgb(185, 28, 28)');
    expect(getComputedStyle(marks[0] as HTMLElement).color).not.toBe('rgb(185, 28, 28)');

    await selectTab(m, 'Novedades');
    // Absent parts are dropped before the texts are read, so a card with two entries instead of
    // three is one without a mark.
    const novedades = [...m.page().querySelectorAll('ion-card.mv-novedad-card')].map((c) =>
      [
        c.querySelector('.mv-novedad-titulo'),
        c.querySelector('.badge-estado'),
        c.querySelector('.mv-unsent-mark'),
      ]
        .filter((e) => e !== null)
        .map((e) => e.textContent),
    );
    // The backend's novedades come first and the queued ones follow in queue order. 'Rechazada'
    // was stored with an empty error, which `unsentReason` treats like a missing one, hence the
    // general wording after the dot.
    expect(novedades).toEqual([
      ['Del servidor', 'Parcial'],
      ['En cola', 'No cumple', 'Pendiente de envío'],
      ['Rechazada', 'No cumple', 'Pendiente de envío · el servidor no la aceptó'],
    ]);

    await selectTab(m, 'Resumen');
    const summary = m.page().querySelector('.mv-unsent-summary');
    // `textContent` joins the mark and the two paragraphs with nothing between them. The count is
    // 2, not 3, because the two ratings of item 1 collapse into one. A partial result weighs half,
    // so the projection is (0.5 + 0) / 2 = 25.0%, with the item that does not apply left out of
    // the divisor. The table below divides the backend's single met item by the same two: 1 / 2 =
    // 50.0%.
    expect(summary?.textContent).toBe(
      'Firma pendiente de envío' +
        '2 calificaciones sin sincronizar: las cifras son las del servidor y aún no las incluyen.' +
        // Over the queued results: one partial and one not met of the two that apply.
        'Proyección con las calificaciones sin sincronizar: 25.0% de cumplimiento',
    );
    // The table counts what the backend holds, like the tiles: the queued ratings are not in it.
    await expect
      .poll(() =>
        [...m.page().querySelectorAll('.mv-resumen-estandares tbody td')].map(
          (td) => td.textContent,
        ),
      )
      .toEqual(['1', '0', '0', '1', '1', '50.0%']);
    // The backend's figures stay as sent.
    expect([...m.page().querySelectorAll('.mv-kpi')].map((k) => k.textContent)).toEqual([
      'Cumple10',
      'Cumple parcial5',
      'No cumple4',
      'No aplica1',
      'Total40',
    ]);
  });

  it('keeps the code and the state whole beside the pill on a 360 px phone', async () => {
    // Narrowed before mounting, so the header is laid out at this width from the start.
    await page.viewport(360, 740);
    try {
      const backend = new FakeBackend();
      backend.details.set(1, () => json(200, detailBody({ codigo: 'REV-2025-014' })));
      const m = await mount(backend);
      await queue(m, rating(1, 'no_cumple'), rating(2, 'cumple_parcial'));
      queueChanged(m.store);
      // `innerText` leaves out text that CSS hides, whereas `textContent` would include it and the
      // count could not be checked alone.
      const pill = (): string | undefined =>
        m.page().querySelector<HTMLElement>('.sync-indicator')?.innerText;
      // The count alone: the words are in the button's name.
      await expect.poll(pill, { timeout: 10_000 }).toBe('2');
      const title = m.page().querySelector('.mv-detail-titulo');
      const codigo = title?.querySelector<HTMLElement>('.mv-detail-codigo');
      const badge = title?.querySelector<HTMLElement>('.badge-estado');
      // The box that bounds the title is inside the shadow root of `ion-title`, so its right edge
      // has to be read from there.
      const visible = title?.closest('ion-title')?.shadowRoot?.querySelector('.toolbar-title');
      expect(codigo?.textContent).toBe('REV-2025-014');
      // A text cut short has a `scrollWidth` larger than its `clientWidth`. The fallbacks, here
      // and below, are chosen so that a missing element fails the comparison: Infinity is not
      // below 0, nor below the title's edge.
      expect(codigo?.scrollWidth ?? Infinity).toBeLessThanOrEqual(codigo?.clientWidth ?? 0);
      const right = visible?.getBoundingClientRect().right ?? 0;
      expect(badge?.getBoundingClientRect().right ?? Infinity).toBeLessThanOrEqual(right);
      expect(codigo?.getBoundingClientRect().right ?? Infinity).toBeLessThanOrEqual(right);
    } finally {
      // The viewport outlives the test, so it is restored even on failure; otherwise the later
      // tests would run at phone width.
      await page.viewport(412, 839);
    }
  });

  // The overlay replaces an item's rating and must carry the rest of the item through. Both cards
  // read TH-1 here, so losing the service would leave the auditor unable to tell which one is
  // being rated.
  it('keeps a queued item’s service on its card and in the sheet', async () => {
    const backend = new FakeBackend();
    // One criterion verified for two services: only the service tells the cards apart.
    backend.details.set(1, () =>
      json(
        200,
        detailBody({
          items: [
            itemJson(1, { dimension: 'Medicina general' }),
            itemJson(2, {
              criterio: { codigo: 'TH-1', titulo: 'Criterio 1' },
              dimension: 'Odontología',
            }),
          ],
        }),
      ),
    );
    const m = await mount(backend);
    // Only the first item gets a queued rating. The second stays as the backend sent it and shows
    // that the mark is matched by item id, not by the shared code.
    await queue(m, rating(1, 'no_cumple'));
    bump(m);
    const dimensions = (): Array<string | undefined> =>
      [...m.page().querySelectorAll('ion-card.mv-item-card')].map(
        (c) => c.querySelector('.mv-item-dimension')?.textContent,
      );
    await expect
      .poll(() => itemCards(m), slow)
      .toEqual([
        ['TH-1', 'No cumple', 'Sin sincronizar'],
        ['TH-1', 'Pendiente'],
      ]);
    expect(dimensions()).toEqual(['Medicina general', 'Odontología']);

    m.page().querySelector<HTMLElement>('ion-card.mv-item-card')?.click();
    const sheet = await shownModal(slow);
    expect(sheet.querySelector('.mv-item-panel-titulo')?.textContent).toBe('TH-1 · Criterio 1');
    expect(sheet.querySelector('.mv-item-panel-servicio')?.textContent).toBe(
      'Servicio: Medicina general',
    );
    // The accessible name may sit on the modal's host or on the dialog element in its shadow root.
    // `getAttribute` gives null when it is absent, so the second place is then tried.
    expect(
      sheet.getAttribute('aria-label') ??
        sheet.shadowRoot?.querySelector('[role="dialog"]')?.getAttribute('aria-label'),
    ).toBe('Calificar TH-1 · Criterio 1');
  });

  // The backend's copy says 'cumple' with the evidence 'Vieja', and the queued job differs in
  // both. A sheet filled from the backend would let the auditor overwrite the queued values with
  // older ones.
  it('opens the sheet with the queued result, evidence, observation and photo', async () => {
    const backend = new FakeBackend();
    backend.details.set(1, () =>
      json(200, detailBody({ items: [itemJson(1, { resultado: 'cumple', evidencia: 'Vieja' })] })),
    );
    const m = await mount(backend);
    // The photo is written through the app's own file store first, and the path it returns is used
    // both in the queued row and in the final check.
    const foto = await m.store.get(filesProvider).write('cola.jpg', new Uint8Array([1, 2, 3]));
    await queue(m, rating(1, 'no_aplica', { foto }));
    bump(m);
    await expect.poll(() => itemCards(m), slow).toEqual([['TH-1', 'N/A', 'Sin sincronizar']]);

    await m.screen.getByText('Criterio 1', { exact: true }).click();
    const sheet = await shownModal(slow);
    await expect
      .poll(() => sheet.querySelector('[role="radio"][aria-checked="true"]')?.textContent)
      .toBe('No aplica');
    const field = (name: string): string | undefined =>
      sheet.querySelector<HTMLTextAreaElement>(`textarea[name="${name}"]`)?.value;
    // Polled because the sheet may appear before its fields are filled. The observation comes from
    // the same job, so it is read once afterwards.
    await expect.poll(() => field('evidencia')).toBe('Evidencia no_aplica');
    expect(field('observacion')).toBe('Obs no_aplica');
    await expect
      .poll(() => sheet.querySelector<HTMLElement>('.mv-foto-boton')?.dataset['path'])
      .toBe(foto);
  });

  it('follows the queue: a new job shows at the change the outbox says, a delivered one goes with the fresh detail', async () => {
    const backend = new FakeBackend();
    // The backend's handler reads this flag when it builds an answer, so flipping it changes what
    // the next detail says about item 1.
    let delivered = false;
    backend.details.set(1, () =>
      json(
        200,
        detailBody({
          items: [itemJson(1, { resultado: delivered ? 'no_cumple' : 'pendiente' }), itemJson(2)],
        }),
      ),
    );
    const m = await mount(backend);
    await expect
      .poll(() => itemCards(m), slow)
      .toEqual([
        ['TH-1', 'Pendiente'],
        ['TH-2', 'Pendiente'],
      ]);

    const [first] = await queue(m, rating(1, 'no_cumple'));
    bump(m);
    await expect
      .poll(() => itemCards(m))
      .toEqual([
        ['TH-1', 'No cumple', 'Sin sincronizar'],
        ['TH-2', 'Pendiente'],
      ]);

    const [second] = await queue(m, rating(2, 'cumple', { estado: 'error', error: 'Sin permiso' }));
    bump(m);
    await expect
      .poll(() => itemCards(m))
      .toEqual([
        ['TH-1', 'No cumple', 'Sin sincronizar'],
        ['TH-2', 'Cumple', 'Sin sincronizar · Sin permiso'],
      ]);

    // Delivered: the detail is fetched again and the row leaves the queue meanwhile. Until the
    // fresh detail arrives the queued value stays, so the old result never flashes back.
    const release = backend.hold();
    // Not awaited: the promise settles when the refetch ends, and the backend is holding that
    // answer until `release()`. It has to start before the row is deleted, because `useUnsentJobs`
    // keeps a job that left the queue only while the detail is reloading.
    void revisionQueryClient(m.store).invalidateQueries({ queryKey: revisionKeys.detail(1) });
    const db = await m.store.get(localDbProvider).database;
    await db.execute('DELETE FROM sync_queue WHERE id = ?', [first ?? 0]);
    // A change the same read of the queue shows: once it is on screen, so is the delivery.
    await db.execute("UPDATE sync_queue SET error = 'Sin permiso aún' WHERE id = ?", [second ?? 0]);
    // The new reading lacks the job of item 1, but `union` still takes it from the reading settled
    // before the refetch. For item 2 both readings have the same id, and the later version wins,
    // which brings the new error text.
    bump(m);
    await expect
      .poll(() => itemCards(m))
      .toEqual([
        ['TH-1', 'No cumple', 'Sin sincronizar'],
        ['TH-2', 'Cumple', 'Sin sincronizar · Sin permiso aún'],
      ]);
    // Set before the release so that the held answer carries 'no_cumple'. Item 1 then keeps its
    // badge and loses its mark, now on the backend's word alone.
    delivered = true;
    release();
    await expect
      .poll(() => itemCards(m))
      .toEqual([
        ['TH-1', 'No cumple'],
        ['TH-2', 'Cumple', 'Sin sincronizar · Sin permiso aún'],
      ]);

    // Discarded without a refetch: the mark goes and the backend's result is back.
    await db.execute("UPDATE sync_queue SET estado = 'descartado'");
    // No refetch is running now, so the reading without the job applies at once instead of being
    // joined with the earlier one. The update needs no id, since the job of item 2 is the one row
    // left.
    bump(m);
    await expect
      .poll(() => itemCards(m))
      .toEqual([
        ['TH-1', 'No cumple'],
        ['TH-2', 'Pendiente'],
      ]);
  });

  it('shows nothing queued once signed out', async () => {
    const backend = new FakeBackend();
    backend.details.set(1, () => json(200, detailBody()));
    // Assigned directly because `mount` stores a token; setting `mounted` here keeps the cleanup
    // working.
    mounted = await mountScreens({
      backend,
      path: '/revisiones/1',
      // A stored session without a token: the screens' store never signs anyone in.
      secure: new MemorySecureStore({ api_base_url: baseUrl, user_id: String(userId) }),
    });
    const m = mounted;
    // The row belongs to the stored user id and backend, so a check of the owner alone would let
    // it through. What must stop it is the missing session.
    await queue(m, rating(1, 'no_cumple'));
    bump(m);
    // Signed out, no revision is read at all, so nothing of the queue can show either.
    await expect.element(m.screen.getByText('Error: No hay ninguna sesión iniciada.')).toBeShown();
    expect(backend.detailRequests(1)).toBe(0);
    // A mark sits on a card of the detail, and no detail was read to draw one on.
    expect(itemCards(m)).toEqual([]);
    // Looks over the whole page, so it also covers marks in the summary and on novedades, which
    // `itemCards` does not see.
    expect(m.page().querySelector('.mv-unsent-mark')).toBeNull();
  });

  it(
    'marks both copies of a novedad the backend stored twice under one answer, once the detail is read again',
    slow,
    async () => {
      const backend = new FakeBackend();
      // Spread into both stored novedades and into the delivered payload, so the three agree in
      // these fields and the two copies differ by id alone.
      const copy = { titulo: 'Reenviada', descripcion: 'Una sola vez', genera_actividad: false };
      backend.details.set(1, () =>
        json(
          200,
          detailBody({
            novedades: [
              novedadJson(1, { titulo: 'Del servidor' }),
              novedadJson(2, copy),
              novedadJson(3, copy),
            ],
          }),
        ),
      );
      const m = await mount(backend);
      // Waits until the first detail is on screen, so that the delivery below is recorded after it
      // and the invalidation causes a second read.
      await expect.element(m.screen.getByText('REV-1').first()).toBeVisible();
      // The 201 the app heard named the later copy.
      await m.store.get(novedadCopiesProvider).delivered(
        { userId, baseUrl },
        {
          revisionId: 1,
          creadoAt: Date.parse('2025-06-12T13:50:00.000Z'),
          payload: { tipo: 'hallazgo', prioridad: 'media', ...copy },
        },
        { status: 201, headers: {}, data: novedadJson(3, copy) },
        m.store.get(clockProvider).now() - 1000,
      );
      // Recording the delivery marks nothing by itself: the copies are found when a detail is read
      // afterwards. Nothing holds the backend here, so the refetch can be awaited.
      await revisionQueryClient(m.store).invalidateQueries({ queryKey: revisionKeys.detail(1) });
      await selectTab(m, 'Novedades');
      const cards = (): string[][] =>
        [...m.page().querySelectorAll('ion-card.mv-novedad-card')].map((c) =>
          [c.querySelector('.mv-novedad-titulo'), c.querySelector('.mv-novedad-duplicada')]
            .filter((e) => e !== null)
            .map((e) => e.textContent),
        );
      // Both ids must be marked, although the answer named only 3. 'Del servidor' has other
      // contents and stays unmarked.
      await expect
        .poll(cards, slow)
        .toEqual([
          ['Del servidor'],
          ['Reenviada', 'Registrada dos veces en el servidor'],
          ['Reenviada', 'Registrada dos veces en el servidor'],
        ]);
      // The text read above would be found even if it were hidden, so this checks that the auditor
      // can see it.
      await expect
        .element(m.screen.getByText('Registrada dos veces en el servidor').first())
        .toBeVisible();
    },
  );
});
