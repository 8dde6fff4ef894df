/*
 * Checks in a real browser that the visit card reads its acta only when it comes on screen, and
 * then follows later saves. Three cards share one store: one for revision 41 pushed out of view,
 * and two in view for revisions 41 and 42. The visible ones show when a read has had time to
 * finish, which gives meaning to the hidden one's silence.
 */
import { Provider } from 'jotai';
import { afterEach, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { authState } from '../../../test/fixtures/auth-state.ts';
import { MemorySecureStore } from '../../../core/platform/secure-store/secure-store-memory.ts';
import type { Captura } from '../../../test/fixtures/captura-harness.tsx';
import {
  FakeBackend,
  baseUrl,
  json,
  mountCaptura,
  slow,
} from '../../../test/fixtures/captura-harness.tsx';
import { notShownReason } from '../../../test/shown.ts';
import { guardarActa } from '../data/acta-service.ts';
import { cerrar, iniciar, nuevaActa } from '../domain/acta.ts';
import { horaDispositivo } from './hora-dispositivo.ts';
import { VisitaCard } from './visita-card.tsx';

let m: Captura | undefined;
afterEach(() => {
  m?.unmount();
  m = undefined;
});

it("reads the visit's state once the card is on screen, and follows every save of its acta", async () => {
  m = await mountCaptura({
    backend: new FakeBackend(() => json(404, {})),
    secure: new MemorySecureStore({ api_base_url: baseUrl, sanctum_token: 't', user_id: '1' }),
  });
  const store = m.store;
  await authState(store);
  // The summary is a page beside the items, off screen until its tab is chosen; the same card
  // on screen beside it shows when a card that read at once would have shown.
  const screen = await render(
    <Provider store={store}>
      <div style={{ overflow: 'hidden', width: '100vw' }}>
        <div id="pagina" style={{ marginLeft: '200vw', width: '100vw' }}>
          <VisitaCard revisionId={41} onAbrir={() => undefined} />
        </div>
      </div>
      <div id="visible">
        <VisitaCard revisionId={41} onAbrir={() => undefined} />
        <VisitaCard revisionId={42} onAbrir={() => undefined} />
      </div>
    </Provider>,
  );
  // A card that has not read yet draws no state line, so it adds nothing to the list; "Sin
  // iniciar" means it did read and found no started visit.
  const estados = (id: string): string[] =>
    [...document.querySelectorAll(`#${id} .mv-resumen-visita-estado`)].map((e) => e.textContent);
  const acta = iniciar(
    nuevaActa(
      { revisionId: 41, servicioCodigo: '328', servicioNombre: undefined },
      { id: 1, name: 'Laura' },
    ),
    m.clock.now(),
  );
  // The cards are already drawn, so this save may land before or after their first read; the poll
  // below accepts both.
  await guardarActa(store, acta, { enviar: false });
  const inicio = `Iniciada · ${horaDispositivo(m.clock.now())}`;
  await expect.poll(() => estados('visible'), slow).toEqual([inicio, 'Sin iniciar']);
  // Checked only after the visible cards have shown their state, otherwise an empty list would
  // prove nothing.
  expect(estados('pagina')).toEqual([]);

  const pagina = document.getElementById('pagina');
  if (pagina === null) throw new Error('no page');
  // Bringing the page into the clipped area is what makes the card's IntersectionObserver report
  // it.
  pagina.style.marginLeft = '0';
  await expect.poll(() => estados('pagina'), slow).toEqual([inicio]);
  const shown = pagina.querySelector('.mv-resumen-visita-estado');
  if (shown === null) throw new Error('no state');
  expect(notShownReason(shown)).toBeNull();

  // 45 × 60,000 = 2,700,000 ms, so the closing time cannot be mistaken for the start.
  m.clock.advance(45 * 60_000);
  const fin = m.clock.now();
  // Built on the started acta, so `finAt` becomes `fin` and the line turns from "Iniciada" to
  // "Cerrada".
  await guardarActa(store, cerrar(acta, fin), { enviar: false });
  const cerrada = `Cerrada · ${horaDispositivo(fin)}`;
  await expect.poll(() => estados('pagina')).toEqual([cerrada]);
  expect(estados('visible')).toEqual([cerrada, 'Sin iniciar']);
  // The cards go first, so their cleanup stops listening before `afterEach` unmounts the harness.
  await screen.unmount();
});
