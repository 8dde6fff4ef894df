/*
 * Exercises the check that lists what keeps a visit from being closed, the changes of state around
 * closing, reopening and signing, and the comparison of a backend's acta with a sent one. One
 * started, unsigned acta is the base of every scenario: a case spreads it, replaces the fields it
 * is about and signs for the people it names. Expected lists hold both the text and the
 * destination of each missing piece, so rewording a message or moving its target breaks them.
 * Times are small fixed numbers, which makes starts, closings and history exact.
 */
import { describe, expect, it } from 'vitest';
import type { Acta, Asistente, Verificador } from './acta.ts';
import {
  cerrar,
  conFirma,
  firmasVigentes,
  iniciar,
  nuevaActa,
  personasDe,
  reabrir,
  rolImpreso,
} from './acta.ts';
import type { Destino, ItemParaCierre } from './acta-check.ts';
import { faltantesParaCerrar } from './acta-check.ts';
import { actaToWire, sameActa } from './acta-wire.ts';

/**
 * Passed to the check as the signed-in user and carried by the lead below; the match lets the
 * revision's "Firmar" stand for the lead's signature. The case with `usuarioId: 99` breaks it on
 * purpose.
 */
const auditorId = 7;
const lider: Verificador = {
  id: 'v1',
  nombre: 'Laura Restrepo',
  documento: '43123456',
  cargo: 'Verificadora',
  lider: true,
  usuarioId: auditorId,
};
/**
 * Has no `usuarioId`, so only a signature in the acta itself counts for this person, even when the
 * revision is signed.
 */
const segundo: Verificador = {
  ...lider,
  id: 'v2',
  nombre: 'Pedro Gil',
  lider: false,
  usuarioId: undefined,
};
const representante: Asistente = {
  id: 'a1',
  nombre: 'Marta Ruiz',
  documento: '52111222',
  cargo: 'Gerente',
  calidad: 'representante_legal',
  cartaPath: undefined,
};
/**
 * Inherits `cartaPath: undefined`, which is what makes the missing letter show up, and the name,
 * so messages about `a2` still say Marta Ruiz.
 */
const delegado: Asistente = { ...representante, id: 'a2', calidad: 'delegado' };

/**
 * The team and attendees come after the spread and replace those of the new acta, so the ids `v1`
 * and `a1` are known. Started at 1000 and signed by nobody.
 */
const base: Acta = {
  ...iniciar(
    nuevaActa(
      { revisionId: 1, servicioCodigo: '328', servicioNombre: 'Medicina' },
      { id: auditorId, name: 'x' },
    ),
    1000,
  ),
  equipo: [lider],
  asistentes: [representante],
};

/**
 * Signs for each id in turn, on the acta left by the previous one. An id not listed in the acta
 * throws, so a mistyped case fails instead of passing as unsigned.
 */
function firmada(acta: Acta, ...ids: string[]): Acta {
  return ids.reduce((a, id) => {
    const entry = personasDe(a).find((p) => p.persona.id === id);
    if (!entry) throw new Error(id);
    // Copies the name, printed role and document as they are at signing; the test of undone
    // signatures later changes the person and leaves this copy alone.
    return conFirma(a, {
      personaId: id,
      firmante: entry.persona.nombre,
      cargo: rolImpreso(entry),
      documento: entry.persona.documento,
      png: 'data:image/png;base64,AAAA',
      firmadoAt: 2000,
    });
  }, acta);
}

/**
 * Code and title derive from the id: `item(3, 'no_cumple', '   ')` is reported as "Ítem 1.3
 * Criterio 3: «No cumple» sin evidencia", since blank evidence counts as none.
 */
const item = (id: number, resultado: string, evidencia?: string): ItemParaCierre => ({
  id,
  criterioCodigo: `1.${id}`,
  criterioTitulo: `Criterio ${id}`,
  resultado,
  evidencia,
});

describe('the check before closing the visit', () => {
  it.each<{
    name: string;
    acta: Acta;
    items?: ItemParaCierre[];
    revisionFirmada?: boolean;
    /**
     * In the order the check adds them: start, team, attendees, items, then signatures with the
     * team first.
     */
    want: Array<[string, Destino]>;
  }>([
    {
      name: 'complete: the lead signed through "Firmar", the attendee on the pad',
      acta: firmada(base, 'a1'),
      items: [item(1, 'cumple'), item(2, 'no_aplica'), item(3, 'no_cumple', 'Sin extintor')],
      revisionFirmada: true,
      want: [],
    },
    {
      name: 'the lead who is the auditor also counts when signed on the pad',
      acta: firmada(base, 'v1', 'a1'),
      want: [],
    },
    {
      name: 'not started',
      acta: firmada({ ...base, inicioAt: undefined }, 'a1'),
      revisionFirmada: true,
      want: [['La visita no se ha iniciado', { kind: 'inicio' }]],
    },
    {
      name: 'pending items (not "No aplica") and "No cumple"/"Parcial" without evidence',
      acta: firmada(base, 'a1'),
      revisionFirmada: true,
      items: [
        item(1, 'pendiente'),
        item(2, 'no_aplica'),
        item(3, 'no_cumple', '   '),
        item(4, 'cumple_parcial'),
        item(5, 'cumple'),
        item(6, 'cumple_parcial', 'Parcialmente señalizado'),
      ],
      want: [
        ['Ítem 1.1 Criterio 1: sigue «Pendiente»', { kind: 'item', itemId: 1 }],
        ['Ítem 1.3 Criterio 3: «No cumple» sin evidencia', { kind: 'item', itemId: 3 }],
        ['Ítem 1.4 Criterio 4: «Parcial» sin evidencia', { kind: 'item', itemId: 4 }],
      ],
    },
    {
      name: 'no provider attendee',
      acta: { ...base, asistentes: [] },
      revisionFirmada: true,
      want: [['Falta quien atiende la visita por el prestador', { kind: 'asistentes' }]],
    },
    {
      name: 'a delegate without the photo of the letter, and each unsigned person',
      acta: { ...base, equipo: [lider, segundo], asistentes: [delegado] },
      want: [
        [
          'Falta la foto de la carta de delegación de Marta Ruiz',
          { kind: 'persona', personaId: 'a2' },
        ],
        ['Falta la firma de Laura Restrepo', { kind: 'firma', personaId: 'v1' }],
        ['Falta la firma de Pedro Gil', { kind: 'firma', personaId: 'v2' }],
        ['Falta la firma de Marta Ruiz', { kind: 'firma', personaId: 'a2' }],
      ],
    },
    {
      name: '"Firmar" does not sign for a lead who is not the signed-in auditor',
      acta: firmada({ ...base, equipo: [{ ...lider, usuarioId: 99 }] }, 'a1'),
      revisionFirmada: true,
      want: [['Falta la firma de Laura Restrepo', { kind: 'firma', personaId: 'v1' }]],
    },
    {
      name: 'no lead marked',
      acta: firmada({ ...base, equipo: [segundo] }, 'v2', 'a1'),
      want: [['Falta marcar el líder del equipo verificador', { kind: 'equipo' }]],
    },
  ])('$name', ({ acta, items = [], revisionFirmada = false, want }) => {
    const got = faltantesParaCerrar({ acta, items, usuarioId: auditorId, revisionFirmada });
    // Compares the whole list in order, so an extra or misplaced line fails too.
    expect(got.map((f) => [f.texto, f.destino])).toEqual(want);
  });
});

describe('closing, reopening and signatures', () => {
  it('reopening clears the end and keeps the first closing in the history', () => {
    const once = cerrar(base, 5000);
    const again = cerrar(reabrir(once, 6000), 7000);
    // `reabrir` has already run on `once` by now, so this also fails if reopening changed its
    // input rather than returning a new acta.
    expect(once).toMatchObject({ cerrada: true, finAt: 5000, primerCierreAt: 5000 });
    expect(reabrir(once, 6000)).toMatchObject({
      cerrada: false,
      finAt: undefined,
      primerCierreAt: 5000,
    });
    // The end follows the latest closing (7000), while the first closing stays at 5000.
    expect(again).toMatchObject({ cerrada: true, finAt: 7000, primerCierreAt: 5000 });
    expect(again.historial.map((h) => [h.evento, h.at])).toEqual([
      ['inicio', 1000],
      ['cierre', 5000],
      ['reapertura', 6000],
      ['cierre', 7000],
    ]);
    // Starting again does not move the start.
    expect(iniciar(again, 9000).inicioAt).toBe(1000);
  });

  it("a signature is undone when the person's name, document or role changes, or they leave", () => {
    const signed = firmada(base, 'a1');
    // Shows there is a signature to lose; without it the empty lists expected below would prove
    // nothing.
    expect(firmasVigentes(signed).firmas).toHaveLength(1);
    for (const changed of [
      { ...representante, nombre: 'Otra persona' },
      { ...representante, documento: '1' },
      { ...representante, calidad: 'delegado' as const },
    ]) {
      // Only the attendee is swapped: `signed` still brings its signature along, so an empty
      // result means `firmasVigentes` dropped it.
      expect(firmasVigentes({ ...signed, asistentes: [changed] }).firmas).toEqual([]);
    }
    expect(firmasVigentes({ ...signed, asistentes: [] }).firmas).toEqual([]);
  });
});

describe("the backend's acta compared with a job's", () => {
  // Built once and shared by the rows, which spread it into new objects and leave it unchanged.
  const sent = actaToWire(firmada(base, 'a1'));
  it.each<[string, unknown, boolean]>([
    [
      'the same acta, keys in another order, with its time',
      { actualizado_at: 'x', ...Object.fromEntries(Object.entries(sent).reverse()) },
      true,
    ],
    ['another attendee', { ...sent, asistentes: [] }, false],
    ['no acta at all', { message: 'La revisión no tiene acta de visita.' }, false],
    ['not an object', 'texto', false],
  ])('%s', (_name, backend, same) => {
    // The first row passes only because keys are sorted before comparing and `actualizado_at` is
    // left out of the backend's side.
    expect(sameActa(backend, sent)).toBe(same);
  });
});
