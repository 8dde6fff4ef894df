/*
 * Drives the conflict screens inside the mounted app, against a fake backend and a real
 * `sync_queue` table. `mount` signs in a user and swaps the sender for a recorder; `conflicts`
 * then writes two rows already in `conflicto` and announces them. The tests reach the choices from
 * the item card or from the "Pendientes" list, press a button, and compare the stored rows, the
 * recorded kicks and the screen. The app must be mounted before `conflicts` runs, because the rows
 * go in through its store.
 */
import { findButton, topModal } from '../../../test/driver.ts';
import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { MemorySecureStore } from '../../../core/platform/secure-store/secure-store-memory.ts';
import { localDbProvider } from '../../../core/storage/local-db.ts';
import type { Mounted } from '../../../test/fixtures/screens-harness.tsx';
import {
  FakeBackend,
  baseUrl,
  itemJson,
  json,
  listBody,
  mountScreens,
  revisionJson,
} from '../../../test/fixtures/screens-harness.tsx';
import { queueChanged } from '../outbox/outbox-events.ts';
import type { SyncKick } from '../data/sync-status.ts';
import { syncSenderProvider } from '../data/sync-status.ts';
import { overlayBack } from '../../../shared/navigation/overlay-back.ts';

const slow = { timeout: 30_000 };
const userId = 5;

let mounted: Mounted | undefined;
// The optional call covers a test that failed before `mount` stored anything, and the reset keeps
// a later failure from unmounting the same app twice.
afterEach(async () => {
  await mounted?.unmount();
  mounted = undefined;
});

/**
 * Serves both as the backend's item and as the copy kept in the rating's row. Key order counts:
 * the first test compares `base_json` with `JSON.stringify` of this object, character by
 * character.
 */
const servidor = {
  resultado: 'no_cumple',
  evidencia: 'SUPERVISOR-EDIT',
  observacion: 'Revisado por coordinación',
};
const mia = { resultado: 'cumple', evidencia: 'Acta del comité', observacion: '' };
// 2026-03-04 15:06 on the device's clock (the browser tests run in America/Bogota).
const leidoAt = new Date(2026, 2, 4, 15, 6).getTime();

/**
 * `item` is a function called at each detail request, so a test can make a later read answer
 * differently from the first.
 */
async function mount(
  path: string,
  item: () => object = () => servidor,
): Promise<Mounted & { kicks: SyncKick[]; backend: FakeBackend }> {
  const backend = new FakeBackend();
  backend.lists.set('', () => json(200, listBody(revisionJson(1, { codigo: 'REV-1' }))));
  backend.details.set(1, () =>
    json(200, {
      ...revisionJson(1, { codigo: 'REV-1' }),
      items: [itemJson(44, { ...item() })],
      novedades: [],
    }),
  );
  const m = await mountScreens({
    backend,
    path,
    secure: new MemorySecureStore({
      api_base_url: baseUrl,
      sanctum_token: 'tok-1',
      user_name: 'Laura',
      user_id: String(userId),
    }),
  });
  mounted = m;
  const kicks: SyncKick[] = [];
  // This sender only records why it was kicked. A row therefore stays in the state the choice gave
  // it, and the tests can tell a choice that asks for a send from one that does not.
  m.store.set(syncSenderProvider, { isBusy: false, kick: (why) => kicks.push(why) });
  return { ...m, kicks, backend };
}

/** A rating and a signature the sender's check found in conflict with the backend. */
async function conflicts(m: Mounted): Promise<void> {
  // The rows are inserted directly, without passing through the outbox, which is why
  // `queueChanged` has to be called at the end for the screens to read them.
  const db = await m.store.get(localDbProvider).database;
  // `creado_at` lies one hour before the read: 15:06 minus 3,600,000 ms is 14:06. The read time
  // travels inside `servidor_json` as `leido_at`, next to the copied values.
  const row = (
    accion: string,
    target: number | null,
    payload: object,
    base: object,
    copy: object,
  ) =>
    db.insert('sync_queue', {
      accion,
      revision_id: 1,
      target_id: target,
      payload_json: JSON.stringify(payload),
      creado_at: leidoAt - 3_600_000,
      estado: 'conflicto',
      idempotency_key: `k-${accion}`,
      owner_user_id: userId,
      owner_base_url: baseUrl,
      base_json: JSON.stringify(base),
      servidor_json: JSON.stringify({ ...copy, leido_at: leidoAt }),
    });
  // Inserted first, so it has the lower id. `rows` sorts by id and the tests expect the rating
  // ahead of the signature.
  await row(
    'itemUpdate',
    44,
    mia,
    { resultado: 'pendiente', evidencia: '', observacion: '' },
    servidor,
  );
  // A signature belongs to the whole revision, so it has no target. Its conflict is that `firmada`
  // was false when the auditor signed and is true in the server's copy.
  await row(
    'firmaUpload',
    null,
    { firma_base64: 'data:image/png;base64,iVBORw0KGgo=' },
    { firmada: false },
    { firmada: true },
  );
  queueChanged(m.store);
}

/**
 * Gives the whole queue as short tuples in id order, so one comparison also proves that the other
 * job was left alone.
 */
async function rows(m: Mounted): Promise<unknown[]> {
  const db = await m.store.get(localDbProvider).database;
  return (
    await db.query('SELECT accion, estado, base_json, servidor_json FROM sync_queue ORDER BY id')
  ).map((r) => [r['accion'], r['estado'], r['base_json'], r['servidor_json']]);
}

/**
 * Searches the top modal and may find nothing. The clicks below then fall back to the page body,
 * which chooses nothing, and the following poll on the rows fails.
 */
const modalButton = (text: string): HTMLElement | undefined => findButton(topModal(), text);

/**
 * Ionic marks overlays that are not presented with `overlay-hidden`, so their sides are left out.
 * The order is that of the document: the auditor's side, then the server's.
 */
const sides = (): string[] =>
  [...document.querySelectorAll('ion-modal:not(.overlay-hidden) .mv-conflicto-lado')].map(
    (s) => s.textContent,
  );

describe('the conflict screen', () => {
  it('opens from the item card marked "Conflicto", shows both versions side by side, and "Enviar la mía" sends it knowingly', async () => {
    const m = await mount('/revisiones/1');
    await conflicts(m);
    const card = (): HTMLElement | null =>
      m.page().querySelector<HTMLElement>('ion-card.mv-item-card');
    await expect
      .poll(() => card()?.querySelector('.mv-unsent-mark')?.textContent, slow)
      .toBe('Conflicto');
    // The card shows the auditor's queued rating; the server's copy is on the screen.
    expect(card()?.querySelector('.badge-estado')?.textContent).toBe('Cumple');
    card()?.click();

    await expect.poll(sides, slow).toHaveLength(2);
    const [suya, delServidor] = sides();
    expect(suya).toMatch(/^Su calificación/);
    expect(suya).toContain('Cumple');
    expect(suya).toContain('Acta del comité');
    expect(delServidor).toMatch(/^En el servidor/);
    expect(delServidor).toContain('No cumple');
    expect(delServidor).toContain('SUPERVISOR-EDIT');
    expect(delServidor).toContain('Revisado por coordinación');
    expect(delServidor).toContain('Leído el 04/03/2026 15:06');
    // Side by side on a phone's width, not one under the other.
    const [a, b] = [
      ...document.querySelectorAll<HTMLElement>(
        'ion-modal:not(.overlay-hidden) .mv-conflicto-lado',
      ),
    ].map((e) => e.getBoundingClientRect());
    expect(a?.top).toBe(b?.top);
    expect((a?.right ?? 0) <= (b?.left ?? 0)).toBe(true);

    await userEvent.click(modalButton('Enviar la mía') ?? document.body);
    // The rating goes from `conflicto` to `pendiente`. The server's copy, without `leido_at`, has
    // become its new base and `servidor_json` is empty again, while the signature keeps its
    // conflict.
    await expect
      .poll(() => rows(m))
      .toEqual([
        ['itemUpdate', 'pendiente', JSON.stringify(servidor), null],
        expect.arrayContaining(['firmaUpload', 'conflicto']),
      ]);
    // Sending one's own version also asks the sender to run, rather than leaving the row to wait.
    expect(m.kicks).toContain('manual');
    await expect.poll(() => document.querySelector('ion-modal:not(.overlay-hidden)')).toBeNull();
  });

  it('names the item in conflict on a named page that back closes, leaving the detail beneath', async () => {
    const m = await mount('/revisiones/1');
    await conflicts(m);
    const card = (): HTMLElement | null =>
      m.page().querySelector<HTMLElement>('ion-card.mv-item-card');
    await expect
      .poll(() => card()?.querySelector('.mv-unsent-mark')?.textContent, slow)
      .toBe('Conflicto');
    // A screen reader hears the result with its conflict, once, after the item's texts.
    expect(card()?.querySelector('.mv-sr-only')?.textContent).toBe(
      'resultado: Cumple, en conflicto con el servidor',
    );
    // The visible mark is hidden from screen readers because the text checked above already speaks
    // of the conflict.
    expect(card()?.querySelector('.mv-unsent-mark')?.getAttribute('aria-hidden')).toBe('true');
    card()?.click();
    await expect.poll(sides, slow).toHaveLength(2);
    const page = document.querySelector('ion-modal:not(.overlay-hidden)');
    // The toolkit hands the host's name to the dialog inside its shadow root.
    const dialogName = (): string | null | undefined =>
      page?.getAttribute('aria-label') ??
      page?.shadowRoot?.querySelector('[role="dialog"]')?.getAttribute('aria-label');
    expect(dialogName()).toBe('Conflicto');
    expect(page?.querySelector('.mv-conflicto-asunto')?.textContent).toBe('TH-44 · Criterio 44');
    // The second selector still finds the button if the toolkit has moved the label off the host.
    // The first match in document order is the toolbar's button, ahead of the two choices.
    const volver = page?.querySelector('ion-button[aria-label="Volver"], ion-button');
    expect(volver?.querySelector('ion-icon')?.getAttribute('aria-hidden')).toBe('true');
    // The page holds a history entry of its own: back takes it, not the detail's.
    expect(overlayBack().hasOverlay).toBe(true);
    history.back();
    // No `overlay-hidden` filter here: the modal must have left the document before the overlay
    // state is checked.
    await expect.poll(() => document.querySelector('ion-modal'), slow).toBeNull();
    expect(overlayBack().hasOverlay).toBe(false);
    expect(m.page().querySelector('ion-card.mv-item-card')).not.toBeNull();
  });

  it('"Quedarme con la del servidor" from the card: the job goes and the detail is read again, so the card shows what the backend holds', async () => {
    // The detail was read before the other user's change; the backend has it now.
    let reads = 0;
    // The first read answers `pendiente` and later ones `no_cumple`, while the queued write says
    // `cumple`. With three different values, "No cumple" on the card can only come from a second
    // read.
    const m = await mount('/revisiones/1', () =>
      (reads += 1) === 1 ? { resultado: 'pendiente', evidencia: null } : servidor,
    );
    await conflicts(m);
    const card = (): HTMLElement | null =>
      m.page().querySelector<HTMLElement>('ion-card.mv-item-card');
    await expect
      .poll(() => card()?.querySelector('.mv-unsent-mark')?.textContent, slow)
      .toBe('Conflicto');
    card()?.click();
    await expect.poll(sides, slow).toHaveLength(2);
    await userEvent.click(modalButton('Quedarme con la del servidor') ?? document.body);
    // A discarded job stays in the table as `descartado`; its row is not deleted.
    await expect
      .poll(() => rows(m))
      .toEqual([
        expect.arrayContaining(['itemUpdate', 'descartado']),
        expect.arrayContaining(['firmaUpload', 'conflicto']),
      ]);
    await expect
      .poll(() => card()?.querySelector('.badge-estado')?.textContent, slow)
      .toBe('No cumple');
    expect(card()?.querySelector('.mv-unsent-mark')).toBeNull();
    // One request when the detail opened and one after the choice. Keeping the server's version
    // leaves nothing to send, so no kick is recorded either.
    expect(m.backend.detailRequests(1)).toBe(2);
    expect(m.kicks).toEqual([]);
  });

  it('lists conflicts in "Pendientes"; "Quedarme con la del servidor" and "Descartar mi firma" discard the jobs', async () => {
    // Starts at the list rather than the detail. Jobs in conflict count as unsynced, hence the 2
    // in the button's name.
    const m = await mount('/revisiones');
    await conflicts(m);
    const pill = m.screen.getByRole('button', {
      name: '2 cambios sin sincronizar: ver pendientes',
    });
    await expect.element(pill).toBeShown();
    await pill.click();
    const items = (): string[] =>
      [...document.querySelectorAll('ion-modal .mv-pendiente')].map((li) => li.textContent);
    await expect.poll(items, slow).toHaveLength(2);
    expect(items()[0]).toContain('Intentos: 0 · Conflicto');
    expect(items()[0]).toContain('SUPERVISOR-EDIT');
    expect(items()[1]).toContain('Firma de la revisión');
    expect(items()[1]).toContain('La revisión ya está firmada');
    // The list renders into the sheet before the sheet is presented; its buttons count from then.
    await expect.poll(() => modalButton('Firmar de nuevo')).toBeDefined();
    // A job in conflict is decided by its two choices, not by the plain "Descartar".
    expect(modalButton('Descartar')).toBeUndefined();

    await userEvent.click(modalButton('Quedarme con la del servidor') ?? document.body);
    await expect
      .poll(() => rows(m))
      .toEqual([
        expect.arrayContaining(['itemUpdate', 'descartado']),
        expect.arrayContaining(['firmaUpload', 'conflicto']),
      ]);
    // The page stays open after a choice made in the list, so the test waits for the decided job
    // to leave before deciding the other.
    await expect.poll(items).toHaveLength(1);
    await userEvent.click(modalButton('Descartar mi firma') ?? document.body);
    await expect
      .poll(() => rows(m))
      .toEqual([
        expect.arrayContaining(['itemUpdate', 'descartado']),
        expect.arrayContaining(['firmaUpload', 'descartado']),
      ]);
    // With both jobs discarded the open page shows its empty text, though the two rows are still
    // in the table.
    await expect
      .poll(() => document.querySelector('ion-modal')?.textContent)
      .toContain('No hay cambios pendientes de sincronizar.');
    expect(m.kicks).toEqual([]);
  });
});
