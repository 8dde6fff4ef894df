/*
 * Drives the pending-changes list and the sign-out questions in a real browser, from the pill on
 * the page down to the rows of the local `sync_queue` table. Each test mounts the screens with a
 * signed-in session, a fake backend and a sender that only records why it was kicked, then puts
 * jobs straight into the queue and announces the change so the screens read it again. Expectations
 * look at both sides: the texts in the modal or alert, and the `estado` stored for the rows. The
 * mount has to come first, since the queue, the database and the replaced providers are all
 * reached through its store.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { alertTitle, answerAlert } from '../../../test/driver.ts';
import { userEvent } from 'vitest/browser';
import { clockProvider } from '../../../core/clock/clock.ts';
import { MemorySecureStore } from '../../../core/platform/secure-store/secure-store-memory.ts';
import { localDbProvider } from '../../../core/storage/local-db.ts';
import { asideCopiesProvider, opfsAsideCopies } from '../../../core/storage/aside-copies.ts';
import { FakeShare } from '../../../core/platform/share/share-fake.ts';
import { shareProvider } from '../../../core/platform/share/share-provider.ts';
import { deleteAsideCopies } from '../../session/aside-copies-clear.ts';
import type { Mounted } from '../../../test/fixtures/screens-harness.tsx';
import {
  FakeBackend,
  baseUrl,
  json,
  listBody,
  mountScreens,
  revisionJson,
} from '../../../test/fixtures/screens-harness.tsx';
import type { SyncJobInput } from '../data/sync-job.ts';
import { SyncJob } from '../data/sync-job.ts';
import { queueChanged } from '../outbox/outbox-events.ts';
import { syncQueueProvider } from '../data/sync-queue-repository.ts';
import type { SyncKick } from '../data/sync-status.ts';
import { syncSenderProvider } from '../data/sync-status.ts';
import type { JobOwner } from '../domain/job-owner.ts';
import { storageSpaceProvider } from '../../../core/platform/storage/storage-space.ts';

/**
 * Given to polls that may wait on a modal, an alert or a fresh read of the queue. A poll still
 * ends as soon as its expectation holds, so the 20 seconds are spent only on a failure.
 */
const slow = { timeout: 20_000 };
/**
 * The same user id and address that `mount` puts in the secure store. A job with another `userId`
 * is not listed at all, and one with another `baseUrl` is listed apart.
 */
const me: JobOwner = { userId: 5, baseUrl };

/**
 * Kept outside the tests so that the cleanup can unmount even when a test fails halfway.
 */
let mounted: Mounted | undefined;
afterEach(async () => {
  await mounted?.unmount();
  mounted = undefined;
  // The helpers below search the whole document, so an alert left open by a failed test would be
  // found, and clicked, by the next one.
  document.querySelectorAll('ion-alert').forEach((a) => a.remove());
});

async function mount(): Promise<Mounted & { kicks: SyncKick[] }> {
  const backend = new FakeBackend();
  // The list holds revision 1, which is what lets later texts say "REV-1" instead of falling back
  // to the bare id.
  backend.lists.set('', () => json(200, listBody(revisionJson(1))));
  // The store keeps text, so the user id is '5' here and the number 5 in `me`.
  const secure = new MemorySecureStore({
    api_base_url: baseUrl,
    sanctum_token: 'tok-1',
    user_name: 'Laura',
    user_id: '5',
  });
  const m = await mountScreens({ backend, secure });
  mounted = m;
  const kicks: SyncKick[] = [];
  // Replaces the sender, so "Reintentar" or "Sincronizar ahora" leaves only a reason in `kicks`
  // and the rows stay as the decision wrote them.
  m.store.set(syncSenderProvider, { isBusy: false, kick: (why) => kicks.push(why) });
  // The very array the sender pushes to, so a test sees later kicks without asking again.
  return { ...m, kicks };
}

/**
 * Adds one job as the given owner and resolves its row id, which tests need to change or look up
 * that row later.
 */
async function queue(m: Mounted, input: SyncJobInput, owner: JobOwner = me): Promise<number> {
  const id = await m.store
    .get(syncQueueProvider)
    .enqueue(new SyncJob(input, m.store.get(clockProvider), { owner }));
  // Announced only after the insert has been awaited, so a read set off by it already finds the
  // row.
  queueChanged(m.store);
  return id;
}

/**
 * Reads the table and not the screen, for every owner and state. Jobs the list hides, such as
 * another account's or a discarded one, therefore still hold their place in the result, in the
 * order they were queued.
 */
async function estados(m: Mounted): Promise<unknown[]> {
  const db = await m.store.get(localDbProvider).database;
  return (await db.query('SELECT estado FROM sync_queue ORDER BY id')).map((r) => r['estado']);
}

/**
 * Its `titulo` is what the discard confirmation quotes between « ».
 */
const novedad: SyncJobInput = {
  accion: 'novedadCreate',
  revisionId: 1,
  payload: { tipo: 'hallazgo', prioridad: 'alta', titulo: 'Extintor vencido', descripcion: 'd' },
};
/**
 * Has no `titulo`, and its target 44 is what the row shows as "Ítem n.º 44".
 */
const rating: SyncJobInput = {
  accion: 'itemUpdate',
  revisionId: 1,
  targetId: 44,
  payload: { resultado: 'cumple', evidencia: '', observacion: '' },
};

/**
 * Looks only inside alerts, because the page has buttons with the same words, such as "Cerrar
 * sesión". It throws when nothing matches, so a missing button fails here by name and not in a
 * later expectation.
 */
function alertButton(text: string): HTMLElement {
  const button = [...document.querySelectorAll<HTMLElement>('ion-alert button')].find(
    (b) => b.textContent.trim() === text,
  );
  if (!button) throw new Error(`no alert button ${text}`);
  return button;
}

/**
 * Skips alerts that Ionic has marked hidden. It gives undefined while no message is there, which
 * lets a poll go on until the alert appears.
 */
const alertText = (): string | undefined =>
  document.querySelector('ion-alert:not(.overlay-hidden) .alert-message')?.textContent ?? undefined;

/**
 * The auditor's own jobs and those of another address share this class, so both lists come back in
 * one array, own jobs first.
 */
const items = (): string[] =>
  [...document.querySelectorAll('ion-modal .mv-pendiente')].map((li) => li.textContent);

describe('"Pendientes de sincronizar"', () => {
  it('opens from the pill, lists only the auditor’s jobs, retries, discards and syncs', async () => {
    const m = await mount();
    await queue(m, rating);
    const refused = await queue(m, novedad);
    // Belongs to user 6: the pill must count 2 and not 3, while `estados` goes on returning three
    // rows.
    await queue(
      m,
      { ...novedad, payload: { ...novedad.payload, titulo: 'De otra cuenta' } },
      {
        ...me,
        userId: 6,
      },
    );
    const db = await m.store.get(localDbProvider).database;
    // The recorded sender never delivers, so the refusal is written straight into the row. Plain
    // SQL announces nothing, hence the `queueChanged` after it.
    await db.execute(
      "UPDATE sync_queue SET estado = 'error', error = ?, intentos = 1 WHERE id = ?",
      ['El tipo no es válido.', refused],
    );
    queueChanged(m.store);

    const pill = m.screen.getByRole('button', {
      name: '2 cambios sin sincronizar: ver pendientes',
    });
    await expect.element(pill).toBeShown();
    await pill.click();
    // The rows come from an asynchronous read that may end after the modal has opened.
    await expect.poll(() => items(), slow).toHaveLength(2);
    const [first, second] = items();
    expect(first).toContain('Calificación de ítem');
    // The list shown under the pill was saved, so the revision goes by its code.
    expect(first).toContain('Revisión REV-1 · Ítem n.º 44');
    expect(first).toContain('Intentos: 0 · Pendiente');
    expect(second).toContain('Novedad');
    expect(second).toContain('Rechazado');
    expect(second).toContain('El tipo no es válido.');
    expect(document.querySelector('ion-modal')?.textContent).toContain(
      'Último envío: ninguno desde que se abrió la aplicación',
    );
    // One button for the waiting job ("Descartar") and two for the refused one ("Reintentar" and
    // "Descartar").
    expect(document.querySelectorAll('ion-modal .mv-pendiente-acciones ion-button')).toHaveLength(
      3,
    );

    // Only a job in `error` offers this button, so the first match can only be the refused one.
    const [reintentar] = [...document.querySelectorAll<HTMLElement>('ion-modal ion-button')].filter(
      (b) => b.textContent === 'Reintentar',
    );
    // Should the button be missing, the click lands on the body, changes nothing, and the next
    // poll fails.
    await userEvent.click(reintentar ?? document.body);
    await expect.poll(() => estados(m)).toEqual(['pendiente', 'pendiente', 'pendiente']);
    // The retry kicks the sender by itself; nobody has pressed "Sincronizar ahora" yet.
    expect(m.kicks).toEqual(['manual']);

    // Index 1 is the second row. The same element is clicked again after the cancel, which relies
    // on the rows staying mounted, as their key is the job id.
    const descartar = [...document.querySelectorAll<HTMLElement>('ion-modal ion-button')].filter(
      (b) => b.textContent === 'Descartar',
    );
    await userEvent.click(descartar[1] ?? document.body);
    await expect
      .poll(alertText, slow)
      .toMatch(/^Se perderá la novedad «Extintor vencido» \(Revisión REV-1\)/);
    await userEvent.click(alertButton('Cancelar'));
    // Waits until the first alert has left the document, or the second "Descartar" could be looked
    // up in the one being closed.
    await expect.poll(() => document.querySelector('ion-alert')).toBeNull();
    expect(await estados(m)).toEqual(['pendiente', 'pendiente', 'pendiente']);

    await userEvent.click(descartar[1] ?? document.body);
    await expect.poll(alertText, slow).toMatch(/Extintor vencido/);
    await userEvent.click(alertButton('Descartar'));
    // Discarding keeps the row and marks it `descartado`; it is the list and the pill that leave
    // it out.
    await expect.poll(() => estados(m)).toEqual(['pendiente', 'descartado', 'pendiente']);
    await expect.poll(() => items()).toHaveLength(1);
    // The page under the modal is hidden from the accessibility tree: read the pill itself.
    await expect
      .poll(() => document.querySelector('.sync-indicator-button')?.getAttribute('aria-label'))
      .toBe('1 cambio sin sincronizar: ver pendientes');

    const sync = [...document.querySelectorAll<HTMLElement>('ion-modal ion-button')].find(
      (b) => b.textContent === 'Sincronizar ahora',
    );
    await userEvent.click(sync ?? document.body);
    // One kick from the retry and one from this button: the discard in between added none.
    expect(m.kicks).toEqual(['manual', 'manual']);
  });

  it('words a wait as what the last attempt met, alike in the pill and the list', async () => {
    const m = await mount();
    const id = await queue(m, rating);
    const repository = m.store.get(syncQueueProvider);
    // Goes through a real attempt: the job is claimed, then released with what the attempt met.
    expect(await repository.claim(id, 1)).toBe(true);
    // The status and the kind of wait are stored with the job. The pill then shows the reason
    // alone, and the list adds the number.
    await repository.release(id, {
      now: 2,
      intentos: 1,
      proximoAt: Date.parse('2027-01-05T10:00:00Z'),
      status: 503,
      wait: 'server',
    });
    queueChanged(m.store);
    const pill = m.screen.getByRole('button', {
      name: '1 cambio sin sincronizar: ver pendientes (El servidor no respondió)',
    });
    await expect.element(pill).toBeShown();
    await pill.click();
    await expect.poll(() => items(), slow).toHaveLength(1);
    // The time is left open because it is written in the device's own time zone. With an error
    // text and status 503, `waitText` gives " · El servidor no respondió (estado 503)".
    expect(items()[0]).toMatch(/Próximo intento: .* · El servidor no respondió \(estado 503\)/);
  });

  it("lists the auditor's jobs made against another address apart, to send here after a question naming both, or discard", async () => {
    const m = await mount();
    const otro = 'http://otro.test/api';
    const moved = await queue(m, rating, { ...me, baseUrl: otro });
    await queue(
      m,
      { ...novedad, payload: { ...novedad.payload, titulo: 'Con otra dirección' } },
      { ...me, baseUrl: otro },
    );
    // Another auditor's job on that address is none of this one's.
    await queue(m, novedad, { userId: 6, baseUrl: otro });

    // Jobs made against another address still count as unsent for this auditor: two of the three
    // rows, without the one of user 6.
    const pill = m.screen.getByRole('button', {
      name: '2 cambios sin sincronizar: ver pendientes',
    });
    await expect.element(pill).toBeShown();
    await pill.click();
    await expect.poll(() => items(), slow).toHaveLength(2);
    const section = document.querySelector('ion-modal .mv-pendientes-otra');
    expect(section?.textContent).toContain('Hechos con otra dirección del servidor');
    expect(section?.textContent).toContain(
      `No se envían a ${baseUrl} hasta que usted lo confirme.`,
    );
    expect(items()[0]).toContain(`Hecho con ${otro}`);
    // Opening the list must not send anything to the new address.
    expect(m.kicks).toEqual([]);

    // Searches again at each call, because sending a job here moves its row to the other list and
    // changes which buttons exist.
    const buttons = (text: string): HTMLElement[] =>
      [...document.querySelectorAll<HTMLElement>('ion-modal ion-button')].filter(
        (b) => b.textContent === text,
      );
    await userEvent.click(buttons('Enviar a este servidor')[0] ?? document.body);
    await expect
      .poll(alertText, slow)
      .toBe(
        `Este cambio se hizo con ${otro}. Se enviará a ${baseUrl}, el servidor de la sesión actual. Hágalo solo si ambas direcciones son el mismo servidor.`,
      );
    await userEvent.click(alertButton('Enviar'));
    // The total stays at two: one row has joined the auditor's own list and one remains apart.
    await expect.poll(() => items(), slow).toHaveLength(2);
    const db = await m.store.get(localDbProvider).database;
    // The list already held two rows before the move: wait for the row itself.
    await expect
      .poll(
        () => db.query('SELECT estado, owner_base_url FROM sync_queue WHERE id = ?', [moved]),
        slow,
      )
      .toEqual([{ estado: 'pendiente', owner_base_url: baseUrl }]);
    // Moving the job also kicks the sender, so no second press is needed.
    expect(m.kicks).toEqual(['manual']);
    // Now among the auditor's own, and the other one still apart.
    await expect
      .poll(() => document.querySelectorAll('ion-modal .mv-pendientes-otra .mv-pendiente').length)
      .toBe(1);

    // The section for the other address is drawn after the own jobs, so the last "Descartar" is
    // the one of the job still there.
    await userEvent.click(buttons('Descartar').at(-1) ?? document.body);
    await expect.poll(alertText, slow).toMatch(/^Se perderá la novedad «Con otra dirección»/);
    await userEvent.click(alertButton('Descartar'));
    await expect.poll(() => estados(m)).toEqual(['pendiente', 'descartado', 'pendiente']);
    // With no job left in it, the whole section goes, heading included.
    await expect.poll(() => document.querySelector('ion-modal .mv-pendientes-otra')).toBeNull();
  });

  it('asks before signing out with unsent jobs, and keeps them for the account', async () => {
    const m = await mount();
    await queue(m, rating);
    await queue(m, novedad);
    await m.screen.getByRole('button', { name: 'Cerrar sesión' }).click();
    await expect
      .poll(alertText, slow)
      .toBe(
        'Tiene 2 cambios sin sincronizar. Se enviarán cuando vuelva a iniciar sesión con esta cuenta.',
      );
    await userEvent.click(alertButton('Cancelar'));
    await expect.poll(() => document.querySelector('ion-alert')).toBeNull();
    // The sign-in page not being shown is the proof that cancelling kept the session.
    expect(m.screen.container.textContent).not.toContain('Pantalla de inicio de sesión');

    await m.screen.getByRole('button', { name: 'Cerrar sesión' }).click();
    await expect.poll(alertText, slow).toMatch(/^Tiene 2 cambios/);
    await userEvent.click(alertButton('Cerrar sesión'));
    await expect.element(m.screen.getByText('Pantalla de inicio de sesión')).toBeShown();
    // Signing out leaves the rows untouched, which is what the question promised.
    expect(await estados(m)).toEqual(['pendiente', 'pendiente']);
  });

  it.each<[string, boolean, string | undefined]>([
    ['online', true, undefined],
    ['offline', false, 'Sin conexión, no podrá volver a entrar hasta tener red.'],
  ])('asks before signing out with nothing unsent too (%s)', async (_case, onLine, message) => {
    // An own property hides the browser's getter for this test. It must be configurable, or the
    // `finally` could not delete it and later tests would inherit the fake network state.
    Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => onLine });
    try {
      const m = await mount();
      await m.screen.getByRole('button', { name: 'Cerrar sesión' }).click();
      // Polls the title and not the message, since online the alert has no message to wait for.
      await expect.poll(alertTitle, slow).toBe('¿Cerrar sesión?');
      expect(alertText() ?? '').toBe(message ?? '');
      await userEvent.click(alertButton('Cancelar'));
      await expect.poll(() => document.querySelector('ion-alert')).toBeNull();
      expect(m.screen.container.textContent).not.toContain('Pantalla de inicio de sesión');

      await m.screen.getByRole('button', { name: 'Cerrar sesión' }).click();
      await answerAlert('Cerrar sesión');
      await expect.element(m.screen.getByText('Pantalla de inicio de sesión')).toBeShown();
    } finally {
      Reflect.deleteProperty(navigator, 'onLine');
    }
  });
});

describe('a copy of a damaged database file', () => {
  it('is offered for export in "Pendientes", and the end of the session deletes it', async () => {
    const m = await mount();
    // The browser's private file system outlives a test, so a random folder keeps one run from
    // finding the files of another.
    const folderName = `.aparte-${Math.random().toString(36).slice(2)}`;
    const copies = opfsAsideCopies(folderName);
    // Set before the modal opens, so the offer inside it lists this folder.
    m.store.set(asideCopiesProvider, copies);
    const share = new FakeShare();
    m.store.set(shareProvider, share);
    // As the database worker leaves it after a damage it could not wholly read.
    const root = await navigator.storage.getDirectory();
    const folder = await root.getDirectoryHandle(folderName, { create: true });
    const file = await folder.getFileHandle('morvalent_auditor-danada-20270104T101500Z.db', {
      create: true,
    });
    const writable = await file.createWritable();
    await writable.write(new Uint8Array([0x53, 0x51, 0x4c, 0x69, 0x74, 0x65]));
    // What was written reaches the file only when the stream is closed.
    await writable.close();
    await queue(m, rating);

    const pill = m.screen.getByRole('button', {
      name: '1 cambio sin sincronizar: ver pendientes',
    });
    await pill.click();
    const exportar = m.screen.getByRole('button', {
      name: 'Exportar morvalent_auditor-danada-20270104T101500Z.db',
    });
    await expect.element(exportar).toBeShown();
    await exportar.click();
    await expect.poll(() => share.delivered.length, slow).toBe(1);
    expect(share.delivered[0]).toEqual({
      name: 'morvalent_auditor-danada-20270104T101500Z.db',
      mime: 'application/vnd.sqlite3',
      bytes: new Uint8Array([0x53, 0x51, 0x4c, 0x69, 0x74, 0x65]),
    });

    // Called directly, with the store that holds this folder, to check the deletion without going
    // through the sign-out screens.
    await deleteAsideCopies({ store: m.store, owner: me });
    expect(await copies.list()).toEqual([]);
  });
});

describe('the space left on the device', () => {
  const mb = 1024 * 1024;
  // The warning starts below 200 MB, so exactly 200 MB is the edge that stays quiet. A device that
  // does not report its space gets a line saying so and no warning either.
  it.each([
    {
      free: 150 * mb,
      line: 'Espacio libre: 150 MB · 1 foto por enviar',
      warning:
        'Poco espacio en el teléfono: quedan 150 MB y hay 1 foto por enviar. Sincronice o libere espacio antes de seguir tomando fotos.',
    },
    { free: 200 * mb, line: 'Espacio libre: 200 MB · 1 foto por enviar', warning: undefined },
    {
      free: undefined,
      line: 'Espacio libre: el dispositivo no lo informa · 1 foto por enviar',
      warning: undefined,
    },
  ])('is shown in "Pendientes" with the photos waiting ($free bytes)', async (c) => {
    const m = await mount();
    m.store.set(storageSpaceProvider, { freeBytes: () => Promise.resolve(c.free) });
    await queue(m, rating);
    // Of the two queued jobs only this one carries a `fotoPath`, which is why the pill says 2
    // changes and the line says 1 photo.
    await queue(m, {
      accion: 'evidenciaItem',
      revisionId: 1,
      targetId: 44,
      payload: { client_id: 'f-1', sha256: 'ab' },
      fotoPath: 'opfs:fotos/f-1.jpg',
    });
    const pill = m.screen.getByRole('button', {
      name: '2 cambios sin sincronizar: ver pendientes',
    });
    await expect.element(pill, slow).toBeShown();
    await pill.click();
    const shown = () => document.querySelector('ion-modal .mv-pendientes-espacio')?.textContent;
    await expect.poll(shown, slow).toBe(c.line);
    // With no warning on the page the optional chain gives undefined, which is what the two quiet
    // cases expect.
    expect(
      document.querySelector('ion-modal .mv-pendientes-espacio-bajo[role="alert"]')?.textContent,
    ).toBe(c.warning);
  });
});
