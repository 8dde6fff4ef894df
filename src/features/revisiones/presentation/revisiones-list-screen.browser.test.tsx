/*
 * Drives the list of revisiones in a browser against a fake backend, and checks both what is drawn
 * and which requests went out. Answers are registered on the backend as functions, so a test can
 * flip a local variable and change what the next request gets. They are set before the mount,
 * because the list is read as soon as the screen shows. The app then stays in one module variable
 * until the hook after the test unmounts it, so a test that mounts without the helper must fill
 * that variable too.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { answerAlert, openRevision } from '../../../test/driver.ts';
import { ManualClock } from '../../../core/clock/manual-clock.ts';
import type { TransportResponse } from '../../../core/platform/http/http-transport.ts';
import { TransportFailure } from '../../../core/platform/http/http-transport.ts';
import type { SecureStore } from '../../../core/platform/secure-store/secure-store.ts';
import { MemorySecureStore } from '../../../core/platform/secure-store/secure-store-memory.ts';
import { cssColor, palette } from '../../../core/theme/palette.ts';
import type { Mounted } from '../../../test/fixtures/screens-harness.tsx';
import { revisionCacheProvider } from '../data/revision-cache-repository.ts';
import {
  FakeBackend,
  baseUrl,
  json,
  listBody,
  mountScreens,
  pullDown,
  revisionJson,
} from '../../../test/fixtures/screens-harness.tsx';

/** The worker and its WASM start with the first app bar; on a busy machine that takes seconds. */
const slow = { timeout: 60_000 };

let mounted: Mounted | undefined;
afterEach(async () => {
  await mounted?.unmount();
  // Cleared so that a later test which fails before its own mount does not unmount this app a
  // second time.
  mounted = undefined;
});

async function mount(backend: FakeBackend, secure?: SecureStore) {
  // Without a store the spread adds no property at all, so the harness sees `secure` as absent
  // rather than as an explicit undefined.
  const m = await mountScreens({ backend, ...(secure && { secure }) });
  mounted = m;
  return m;
}

type Screen = Awaited<ReturnType<typeof mountScreens>>['screen'];

/** A filter chip; cards carry the same words in their badges. */
const chip = (screen: Screen, name: string) => screen.getByRole('button', { name, exact: true });

/**
 * Reads the codes in page order at the moment of the call, without waiting. Tests poll it when a
 * request is in between, and call it directly to prove that a list was there at once.
 */
const cards = (page: HTMLElement): string[] =>
  [...page.querySelectorAll('.mv-revision-codigo')].map((e) => e.textContent);

describe('RevisionesListScreen', () => {
  it('greets, shows the spinner then one card per revision with its four rows', slow, async () => {
    const backend = new FakeBackend();
    // Keeps the answers back until `release()` is called, so the spinner cannot vanish before the
    // assertions below have seen it.
    const release = backend.hold();
    // The second and third revisions lack fields on purpose, to show what a card puts in their
    // place.
    backend.lists.set('', () =>
      json(
        200,
        listBody(
          revisionJson(1, { porcentaje_cumplimiento: 90 }),
          revisionJson(2, {
            codigo: undefined,
            estado: 'aprobada',
            servicio: undefined,
            sede: undefined,
            fecha_revision: undefined,
            porcentaje_cumplimiento: 89.99,
            total_items: 1,
          }),
          revisionJson(3, { estado: undefined, porcentaje_cumplimiento: undefined }),
          revisionJson(4, { porcentaje_cumplimiento: 59.96, servicio: { nombre: 'Solo nombre' } }),
        ),
      ),
    );
    const { screen, page } = await mount(backend);
    await expect.element(screen.getByText('Revisiones', { exact: true })).toBeShown();
    await expect.element(screen.getByText('Revisa tus auditorías asignadas')).toBeShown();
    await expect.element(screen.getByLabelText('Cargando')).toBeShown();
    await expect.element(screen.getByText('Hola, Laura')).toBeShown();
    release();

    await expect.poll(() => cards(page())).toEqual(['REV-1', '—', 'REV-3', 'REV-4']);
    // `textContent` joins the rows without spaces, hence the run-together strings: "REV-1", "En
    // revisión", "328 · Medicina general", "Sede Laureles", "12/06/2025", "90.0%" and "40 ítems"
    // for the first card.
    const [first, second, third, fourth] = [...page().querySelectorAll('ion-card')];
    expect(first?.textContent).toBe(
      'REV-1En revisión328 · Medicina generalSede Laureles12/06/202590.0%40 ítems',
    );
    // Outside the badge's table the code itself shows; without servicio the separator stays.
    expect(second?.textContent).toBe('—aprobada · ——90.0%1 ítems');
    expect(second?.querySelector('.badge-estado')?.textContent).toBe('aprobada');
    // A missing state draws no badge at all, while a missing percentage is still drawn, as 0.0%.
    expect(third?.querySelector('.badge-estado')).toBeNull();
    expect(third?.querySelector('.mv-compliance-pill')?.textContent).toBe('0.0%');
    expect(fourth?.querySelector('.mv-revision-servicio')?.textContent).toBe(' · Solo nombre');

    const pillColors = [...page().querySelectorAll<HTMLElement>('.mv-compliance-pill')].map(
      (p) => getComputedStyle(p).color,
    );
    // Computed colours come back as "rgb(r, g, b)", while the palette holds numbers with red,
    // green and blue in the low three bytes. Shifting and masking takes them apart: 0x10, 0xb9 and
    // 0x81 become rgb(16, 185, 129).
    const rgb = (argb: number): string =>
      `rgb(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff})`;
    // The colour follows the raw percentage, not the printed one: 89.99 prints as 90.0% like the
    // first card but is amber, not green. Likewise 59.96 is red although one decimal would round
    // it to 60.0.
    expect(pillColors).toEqual([
      rgb(palette.green),
      rgb(palette.amber),
      rgb(palette.red),
      rgb(palette.red),
    ]);
    // The pills were compared with the palette itself, so a changed palette would go unnoticed
    // there; this literal pins the green.
    expect(cssColor(palette.green)).toBe('#10b981');
  });

  it('greets "auditor" while the session is still being restored', slow, async () => {
    let openStore: () => void = () => undefined;
    // The executor runs synchronously, so `openStore` is already the real resolver when the next
    // statement runs; the empty function above just gives the variable a value until then.
    const opened = new Promise<void>((resolve) => (openStore = resolve));
    const inner = new MemorySecureStore({
      api_base_url: baseUrl,
      sanctum_token: 't',
      user_name: 'Ana',
    });
    // Reads alone wait, which holds the session's restoring at its first `get`. Once opened, the
    // promise stays resolved and later reads pass straight through.
    const slowStore: SecureStore = {
      get: async (key) => {
        await opened;
        return inner.get(key);
      },
      set: (key, value) => inner.set(key, value),
      clear: () => inner.clear(),
    };
    const { screen } = await mount(new FakeBackend(), slowStore);
    await expect.element(screen.getByText('Hola, auditor')).toBeShown();
    openStore();
    await expect.element(screen.getByText('Hola, Ana')).toBeShown();
  });

  it(
    'fetches a filter once: the spinner the first time, the cached list at once after',
    slow,
    async () => {
      const backend = new FakeBackend();
      backend.lists.set('', () => json(200, listBody(revisionJson(1), revisionJson(2))));
      backend.lists.set('borrador', () =>
        json(200, listBody(revisionJson(2, { estado: 'borrador' }))),
      );
      const { screen, page } = await mount(backend);
      await expect.poll(() => cards(page())).toEqual(['REV-1', 'REV-2']);
      const todas = chip(screen, 'Todas');
      await expect.element(todas).toHaveAttribute('aria-pressed', 'true');

      // Held again before the click, so the first read of this filter is still pending while the
      // spinner and the pressed chip are checked.
      const release = backend.hold();
      await chip(screen, 'Borrador').click();
      await expect.element(screen.getByLabelText('Cargando')).toBeShown();
      await expect.element(chip(screen, 'Borrador')).toHaveAttribute('aria-pressed', 'true');
      release();
      await expect.poll(() => cards(page())).toEqual(['REV-2']);

      await todas.click();
      // Deliberately not polled: a list that had to be fetched again would not be on screen yet
      // and would fail here.
      expect(cards(page())).toEqual(['REV-1', 'REV-2']);
      // The chip already selected changes nothing.
      await todas.click();
      await chip(screen, 'Borrador').click();
      expect(cards(page())).toEqual(['REV-2']);
      // Four chip clicks were made after the mount, and just the first of them reached the
      // backend.
      expect(backend.listRequests()).toEqual(['', 'borrador']);
    },
  );

  it(
    'keeps a refused filter failed until asked again: "Reintentar" and a pull read it afresh',
    slow,
    async () => {
      const backend = new FakeBackend();
      backend.lists.set('', () => json(200, listBody(revisionJson(1))));
      let refused = true;
      backend.lists.set('en_revision', () =>
        refused ? json(403, { message: 'Prohibido' }) : json(200, listBody(revisionJson(2))),
      );
      const { screen, page } = await mount(backend);
      await expect.poll(() => cards(page())).toEqual(['REV-1']);

      await chip(screen, 'En revisión').click();
      await expect.element(screen.getByText('Error al cargar')).toBeShown();
      await expect
        .element(screen.getByText('backend.test respondió con el estado 403'))
        .toBeShown();
      await chip(screen, 'Todas').click();
      expect(cards(page())).toEqual(['REV-1']);
      await chip(screen, 'En revisión').click();
      await expect.element(screen.getByText('Error al cargar')).toBeShown();
      // Leaving the failed filter and coming back shows the kept error without a new request.
      expect(backend.listRequests()).toEqual(['', 'en_revision']);

      await screen.getByRole('button', { name: 'Reintentar' }).click();
      // The request log is awaited before the error text, since that text alone could still be the
      // one from the earlier failure.
      await expect.poll(() => backend.listRequests()).toEqual(['', 'en_revision', 'en_revision']);
      await expect.element(screen.getByText('Error al cargar')).toBeShown();

      // The pull below depends on this: the gesture must stay enabled while the error view is
      // shown, not just over a list.
      expect(page().querySelector('ion-refresher')?.disabled).toBe(false);
      refused = false;
      await pullDown(page());
      await expect.poll(() => cards(page())).toEqual(['REV-2']);
      expect(backend.listRequests()).toEqual(['', 'en_revision', 'en_revision', 'en_revision']);
    },
  );

  it(
    'pull to refresh keeps the old list until the new one, for the selected filter only',
    slow,
    async () => {
      const backend = new FakeBackend();
      // Doubles as the id of the one revision listed, so the code on the card tells the old list
      // (REV-1) from the new one (REV-2).
      let version = 1;
      backend.lists.set('', () => json(200, listBody(revisionJson(version))));
      backend.lists.set('cerrada', () => json(200, listBody()));
      const { screen, page } = await mount(backend);
      // Visited first so that its empty list is already cached when the other filter is reloaded;
      // the request log can then show that it was left alone.
      await chip(screen, 'Cerradas').click();
      await expect.element(screen.getByText('Sin revisiones')).toBeShown();
      await chip(screen, 'Todas').click();
      await expect.poll(() => cards(page())).toEqual(['REV-1']);

      version = 2;
      // Holding the reload opens the window in which the old list must still be on screen.
      const release = backend.hold();
      await pullDown(page());
      await expect.poll(() => backend.listRequests()).toEqual(['', 'cerrada', '']);
      // The gesture has ended while the reload still runs; the old list stays, with no spinner.
      await expect
        .poll(() =>
          page().querySelector('ion-refresher')?.classList.contains('refresher-refreshing'),
        )
        .toBe(false);
      expect(cards(page())).toEqual(['REV-1']);
      expect(page().querySelector('ion-spinner[aria-label="Cargando"]')).toBeNull();
      release();
      await expect.poll(() => cards(page())).toEqual(['REV-2']);

      // The empty list can be pulled too; the other filters' lists stay as they were.
      await chip(screen, 'Cerradas').click();
      await expect.element(screen.getByText('Sin revisiones')).toBeShown();
      // Unchanged by the return to this filter: the earlier pull refreshed "Todas" and did not
      // mark this list as stale.
      expect(backend.listRequests()).toEqual(['', 'cerrada', '']);
      await pullDown(page());
      await expect.poll(() => backend.listRequests()).toEqual(['', 'cerrada', '', 'cerrada']);
    },
  );

  it('a reload that the backend refuses replaces the list with the error view', slow, async () => {
    const backend = new FakeBackend();
    let fail = false;
    backend.lists.set('', () =>
      fail ? json(404, { message: 'No encontrada.' }) : json(200, listBody(revisionJson(1))),
    );
    const { screen, page, store } = await mount(backend);
    await expect.poll(() => cards(page())).toEqual(['REV-1']);
    // The list's copy and its background detail read are done: nothing redraws mid-gesture.
    await expect.poll(() => backend.detailRequests(1)).toBe(1);
    await store.get(revisionCacheProvider).settled();
    fail = true;
    // On a busy machine the toolkit may miss a pull; pull again until the reload is asked for.
    await expect
      .poll(async () => {
        // The log is checked first, so no further pull is made once the reload has been asked for.
        // The mount's own read is the first request, hence the wait for two; a late gesture may
        // add more, so the count is a minimum.
        if (backend.listRequests().length < 2) await pullDown(page());
        return backend.listRequests().length;
      }, slow)
      .toBeGreaterThanOrEqual(2);
    await expect.element(screen.getByText('Error al cargar')).toBeShown();
    // A 404 is an answer about the list itself, so the saved copy does not stand in for it, unlike
    // in the two cases that follow.
    expect(cards(page())).toEqual([]);
  });

  // An answer here may throw instead of returning: the throw stands for a backend that gave no
  // response, the 503 for one that responded but cannot serve. Both fall back to the saved list,
  // under different headlines.
  it.each<[string, () => never | TransportResponse, string, string]>([
    [
      'no answer',
      () => {
        throw new TransportFailure('refused', 'sin red');
      },
      'Sin conexión · datos del 12/06 14:03 (hora del dispositivo)',
      'Motivo: backend.test rechazó la conexión',
    ],
    [
      'a 503',
      () => json(503, { message: 'Mantenimiento' }),
      'El servidor no responde · datos del 12/06 14:03 (hora del dispositivo)',
      'Motivo: backend.test respondió con el estado 503',
    ],
  ])(
    'shows the saved list under the banner after %s, naming what failed, and a pull retries',
    slow,
    async (_case, failure, headline, reason) => {
      const backend = new FakeBackend();
      let failing = false;
      backend.lists.set('', () =>
        failing ? failure() : json(200, listBody(revisionJson(1), revisionJson(2))),
      );
      // The banner shows the device's own time of the saving.
      const clock = new ManualClock(new Date(2025, 5, 12, 14, 3).getTime());
      const m = await mountScreens({ backend, clock });
      // The helper takes no clock, so this test mounts by itself and has to register the result
      // for the hook.
      mounted = m;
      await expect.poll(() => cards(m.page())).toEqual(['REV-1', 'REV-2']);
      // The cards can appear before their copy is written. Failing the backend sooner could leave
      // the banner with nothing saved to show.
      await m.store.get(revisionCacheProvider).settled();
      failing = true;
      await pullDown(m.page());
      const banner = m.screen.getByRole('status');
      // Months count from 0 in the date above, so 5 is June. It is built from local parts, which
      // makes 12/06 14:03 hold in whatever time zone the test runs.
      await expect.element(banner).toHaveTextContent(headline);
      await expect.element(banner).toHaveTextContent(reason);
      expect(cards(m.page())).toEqual(['REV-1', 'REV-2']);
      failing = false;
      await pullDown(m.page());
      await expect.poll(() => m.page().querySelector('.mv-offline-banner')).toBeNull();
      // The mount, the failed pull and the successful one: a failure is not retried without a new
      // gesture.
      expect(backend.listRequests()).toEqual(['', '', '']);
    },
  );

  it("marks the cards of today's work once their details are saved", slow, async () => {
    const backend = new FakeBackend();
    backend.lists.set('', () =>
      json(
        200,
        listBody(
          revisionJson(1),
          revisionJson(2, { estado: 'cerrada' }),
          revisionJson(3, { estado: 'borrador' }),
        ),
      ),
    );
    // The closed revision gets a detail too, so if it were wrongly downloaded it would be marked
    // and the test would fail. Ids stay at one digit because the check at the end reads the last
    // character of the address.
    for (const id of [1, 2, 3]) {
      backend.details.set(id, () => json(200, { ...revisionJson(id), items: [], novedades: [] }));
    }
    const { screen, page } = await mount(backend);
    const marked = (): string[] =>
      [...page().querySelectorAll('ion-card')]
        .filter((c) => c.querySelector('.mv-offline-mark'))
        .map((c) => c.querySelector('.mv-revision-codigo')?.textContent ?? '');
    await expect.poll(() => marked(), slow).toEqual(['REV-1', 'REV-3']);
    await expect.element(screen.getByText('Disponible sin conexión').first()).toBeInTheDocument();
    // One at a time, in the list's order, and only the open revisions.
    expect(
      backend.requests.filter((r) => /\/revisiones\/\d+$/.test(r.url)).map((r) => r.url.slice(-1)),
    ).toEqual(['1', '3']);
  });

  it(
    'opens a revision on top and comes back with its filter and scroll position',
    slow,
    async () => {
      const backend = new FakeBackend();
      // Enough cards to make the page taller than the 2000 pixels scrolled below.
      const many = Array.from({ length: 30 }, (_, i) =>
        revisionJson(i + 1, { estado: 'borrador' }),
      );
      backend.lists.set('', () => json(200, listBody(revisionJson(100))));
      backend.lists.set('borrador', () => json(200, listBody(...many)));
      backend.details.set(25, () => json(200, { ...revisionJson(25), items: [], novedades: [] }));
      const { screen, page } = await mount(backend);
      await chip(screen, 'Borrador').click();
      await expect.poll(() => cards(page()).length).toBe(30);
      const content = page().querySelector('ion-content');
      // `ion-content` scrolls an inner element, so the position has to be read from that one. It
      // is kept across the navigation: the last assertion reads the same node again.
      const scroller = await content?.getScrollElement();
      if (!content || !scroller) throw new Error('no scrolling content');
      // A duration of 0 jumps there without an animation.
      await content.scrollToPoint(0, 2000, 0);
      await expect.poll(() => scroller.scrollTop).toBe(2000);
      await openRevision({ page }, 'REV-25', { timeout: 10_000 });
      await screen.getByRole('button', { name: 'Volver' }).click();
      // Waits for the list to be the current page again; until then the cards would be looked up
      // in the detail.
      await expect.poll(() => page().classList.contains('mv-revisiones-page')).toBe(true);
      expect(cards(page()).length).toBe(30);
      await expect.element(chip(screen, 'Borrador')).toHaveAttribute('aria-pressed', 'true');
      expect(scroller.scrollTop).toBe(2000);
    },
  );

  it('signs out to /login even when the backend cannot be reached', slow, async () => {
    const backend = new FakeBackend();
    // Makes the logout request fail, which must not keep the user in the session.
    backend.other = () => {
      throw new TransportFailure('refused', 'sin red');
    };
    const secure = new MemorySecureStore({ api_base_url: baseUrl, sanctum_token: 'tok-1' });
    const { screen } = await mount(backend, secure);
    await screen.getByRole('button', { name: 'Cerrar sesión' }).click();
    await answerAlert('Cerrar sesión');
    await expect.element(screen.getByText('Pantalla de inicio de sesión')).toBeShown();
    // Shows that the logout was really attempted; the next line shows that the token left the
    // device although that request failed.
    expect(backend.requests.some((r) => r.url === `${baseUrl}/logout`)).toBe(true);
    expect(await secure.get('sanctum_token')).toBeUndefined();
  });

  it('stays, and says so in red, when the stored session cannot be wiped', slow, async () => {
    const inner = new MemorySecureStore({ api_base_url: baseUrl, sanctum_token: 'tok-1' });
    // Reads and writes work as usual, so the session loads normally and wiping it is the one step
    // that fails.
    const stuck: SecureStore = {
      get: (key) => inner.get(key),
      set: (key, value) => inner.set(key, value),
      clear: () => Promise.reject(new Error('almacén bloqueado')),
    };
    const { screen } = await mount(new FakeBackend(), stuck);
    await screen.getByRole('button', { name: 'Cerrar sesión' }).click();
    await answerAlert('Cerrar sesión');
    await expect
      .poll(
        () => document.querySelector<HTMLIonToastElement>('ion-toast.mv-message-error')?.message,
      )
      .toBe('No se pudo cerrar la sesión: almacén bloqueado');
    // Checked after the message is up, when the sign-out attempt has already ended, so a move to
    // the login screen is not merely still to come.
    expect(screen.container.textContent).not.toContain('Pantalla de inicio de sesión');
  });
});
