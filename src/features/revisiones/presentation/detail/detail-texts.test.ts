/*
 * Checks the plain functions that turn a revision's records into the text, groups and counts of
 * its detail. Nothing is rendered: each case builds its records by hand, calls one function and
 * compares the returned value. The grouping cases come first because the filter and summary cases
 * take the output of `groupItems` as their input.
 */
import { describe, expect, it } from 'vitest';
import { AsyncValue } from '../../../../core/query/async-value.ts';
import { Revision } from '../../domain/revision.ts';
import { RevisionDetail } from '../../domain/revision-detail.ts';
import { RevisionItem } from '../../domain/revision-item.ts';
import { detailTitle } from './detail-title.ts';
import { parseIsoDateTime } from '../../../../core/dates/iso-date-time.ts';
import type { FirmaEstado } from '../../data/firma-local.ts';
import { etiquetaNovedad } from '../novedad-etiquetas.ts';
import type { ItemFiltro } from './group-items.ts';
import { groupItems, itemsConDimension, shownGroups } from './group-items.ts';
import { resumenPorEstandar } from './resumen-estandares.ts';
import { firmaTexto } from './resumen-tab.tsx';
import { novedadBadgeCode } from './novedad-badge.ts';

/**
 * Shared by every `item` call in the file, so an id depends on which calls ran before. Cases built
 * with `item` therefore compare records or headers and never a literal id.
 */
let nextId = 1;
const item = (estandarCodigo?: string, estandarNombre?: string): RevisionItem =>
  new RevisionItem({ id: nextId++, estandarCodigo, estandarNombre });

describe('groupItems', () => {
  it('keeps first-seen key order, joins scattered items and names each group by its first item', () => {
    const a1 = item('A', 'Alfa');
    const b1 = item('B', 'Beta');
    const a2 = item('A', 'Otro nombre');
    const groups = groupItems([a1, b1, a2]);
    // `a2` joins the group that `a1` opened although `b1` stands between them, and its own name
    // "Otro nombre" is dropped because only the item that creates a group sets the name.
    expect(groups.map((g) => [g.header, g.items])).toEqual([
      ['A · Alfa', [a1, a2]],
      ['B · Beta', [b1]],
    ]);
  });

  it('puts every item without a code under one "—" group; a missing name leaves the separator', () => {
    const x = item(undefined, 'Sin código');
    const y = item('C');
    const z = item(undefined, undefined);
    // `x` and `z` both fall back to the key "—", and `x` names the group because it came first.
    // `y` has a code but no name, so its header ends in the separator and a space.
    expect(groupItems([x, y, z]).map((g) => [g.header, g.items])).toEqual([
      ['— · Sin código', [x, z]],
      ['C · ', [y]],
    ]);
    // A real code "—" gives the same key as an absent one, so such items would share a group with
    // those that have no code.
    expect(groupItems([item('—', 'Guion')]).map((g) => g.header)).toEqual(['— · Guion']);
  });

  it('an empty code is a code of its own, not an absent one', () => {
    const e = item('', 'Vacío');
    const n = item(undefined, 'Ausente');
    // The fallback is `??`, which replaces only null and undefined. With `||` the empty code would
    // turn into "—" and both items would end in one group.
    expect(groupItems([e, n]).map((g) => g.header)).toEqual([' · Vacío', '— · Ausente']);
  });
});

describe('shownGroups and itemsConDimension', () => {
  // `estandar` serves as both code and name, hence headers such as "A · A". Leaving out `codigo`
  // makes an item without a criterion code.
  const rated = (id: number, estandar: string, resultado: string, codigo?: string): RevisionItem =>
    new RevisionItem({
      id,
      estandarCodigo: estandar,
      estandarNombre: estandar,
      resultado,
      criterioCodigo: codigo,
    });
  // Standards are interleaved on purpose: A gets items 1, 2 and 4, B gets 3, 5 and 6. Code A-1
  // occurs twice in A and once in B, while 5 and 6 have no code.
  const items = [
    rated(1, 'A', 'cumple', 'A-1'),
    rated(2, 'A', 'pendiente', 'A-1'),
    rated(3, 'B', 'no_cumple', 'A-1'),
    rated(4, 'A', 'no_cumple', 'A-2'),
    rated(5, 'B', 'pendiente'),
    rated(6, 'B', 'pendiente'),
  ];
  const groups = groupItems(items);

  it.each<[ItemFiltro, Array<[string, string, number[]]>]>([
    [
      'todos',
      [
        ['A · A', '2/3 calificados', [1, 2, 4]],
        ['B · B', '1/3 calificados', [3, 5, 6]],
      ],
    ],
    [
      'sin_calificar',
      [
        ['A · A', '2/3 calificados', [2]],
        ['B · B', '1/3 calificados', [5, 6]],
      ],
    ],
    [
      'no_cumple',
      [
        ['A · A', '2/3 calificados', [4]],
        ['B · B', '1/3 calificados', [3]],
      ],
    ],
  ])('%s keeps the order and counts progress over the whole standard', (filtro, expected) => {
    // Progress is the same under each filter: A has 1 and 4 rated out of three, so it reads 2/3
    // even when only item 2 is listed. A `no_cumple` counts as rated.
    expect(
      shownGroups(groups, filtro).map((g) => [
        g.group.header,
        g.progreso,
        g.items.map((i) => i.id),
      ]),
    ).toEqual(expected);
  });

  it('drops a group left without items by the filter', () => {
    // The only item of A is `cumple`, so nothing of A passes the filter and the group disappears,
    // header included.
    const onlyA = groupItems([rated(1, 'A', 'cumple'), rated(2, 'B', 'no_cumple')]);
    expect(shownGroups(onlyA, 'no_cumple').map((g) => g.group.key)).toEqual(['B']);
  });

  it('marks the items whose code repeats inside their group only; absent codes never repeat', () => {
    // Item 3 also has code A-1 but sits in B, where it occurs once, so it is not marked. The
    // default sort compares numbers as text, which gives the right order here because the ids have
    // one digit.
    expect([...itemsConDimension(groups)].sort()).toEqual([1, 2]);
  });
});

describe('resumenPorEstandar', () => {
  it('counts each result and scores (cumple + parcial / 2) over the items that apply', () => {
    const r = (id: number, resultado: string, estandar = 'A'): RevisionItem =>
      new RevisionItem({
        id,
        estandarCodigo: estandar,
        estandarNombre: `Nombre ${estandar}`,
        resultado,
      });
    // Item 6 has a result that matches none of the counters, and item 7 is alone in its standard
    // and does not apply.
    const rows = resumenPorEstandar(
      groupItems([
        r(1, 'cumple'),
        r(2, 'cumple_parcial'),
        r(3, 'no_cumple'),
        r(4, 'no_aplica'),
        r(5, 'pendiente'),
        r(6, 'aprobado'),
        r(7, 'no_aplica', 'B'),
      ]),
    );
    // For A, five of six items apply, so the score is (1 + 0.5) / 5 * 100 = 30. The unknown result
    // is in the total and the divisor but in no counter, so the counters add up to 5. B has
    // nothing to divide by and gets undefined, not 0.
    expect(rows).toEqual([
      {
        codigo: 'A',
        nombre: 'Nombre A',
        cumple: 1,
        parcial: 1,
        noCumple: 1,
        noAplica: 1,
        pendiente: 1,
        total: 6,
        cumplimiento: 30,
      },
      {
        codigo: 'B',
        nombre: 'Nombre B',
        cumple: 0,
        parcial: 0,
        noCumple: 0,
        noAplica: 1,
        pendiente: 0,
        total: 1,
        cumplimiento: undefined,
      },
    ]);
  });
});

describe('firmaTexto', () => {
  // An hour close to midnight: converting it to a zone ahead of UTC would change the day as well
  // as the hour, and the expected text would no longer match.
  const at = parseIsoDateTime('2025-07-01T23:30:00Z');
  it.each<[string, FirmaEstado, string | undefined]>([
    [
      'signed at a UTC instant, shown as received',
      { kind: 'firmada', firmadoAt: at },
      'Firmada · 01/07 23:30 (hora del servidor)',
    ],
    ['signed without a time', { kind: 'firmada', firmadoAt: undefined }, 'Firmada'],
    ['not signed', { kind: 'sin_firma' }, undefined],
  ])('%s', (_case, estado, text) => {
    expect(firmaTexto(estado)).toBe(text);
  });
});

describe('etiquetaNovedad', () => {
  // The last row differs from a known code only by its capital, and comes back unchanged, without
  // the accent: matching is exact and an unknown code is its own label.
  it.each([
    ['critica', 'Crítica'],
    ['observacion', 'Observación'],
    ['recomendacion', 'Recomendación'],
    ['no_conformidad', 'No conformidad'],
    ['oportunidad_mejora', 'Oportunidad de mejora'],
    ['Observacion', 'Observacion'],
  ])('%s → %s', (codigo, label) => {
    expect(etiquetaNovedad(codigo)).toBe(label);
  });
});

describe('detailTitle', () => {
  const detail = (codigo?: string): RevisionDetail =>
    new RevisionDetail({ revision: new Revision({ id: 1, codigo }) });
  // A loading state may carry the value it had before, and the title then keeps that code. Without
  // a value, or with one that has no code, it falls back to "Revisión".
  it.each<[string, AsyncValue<RevisionDetail>, string]>([
    ['loading', AsyncValue.loading(), 'Revisión'],
    ['error', AsyncValue.error(new Error('x')), 'Revisión'],
    ['data', AsyncValue.data(detail('REV-1')), 'REV-1'],
    ['data without a code', AsyncValue.data(detail()), 'Revisión'],
    ['reloading keeps the previous code', AsyncValue.loading({ value: detail('REV-1') }), 'REV-1'],
  ])('%s', (_case, value, expected) => {
    expect(detailTitle(value)).toBe(expected);
  });
});

describe('novedadBadgeCode', () => {
  // Only the exact code `no_conformidad` gets `no_cumple`; a different capital, an unknown kind or
  // an empty string falls to `cumple_parcial`.
  it.each([
    ['no_conformidad', 'no_cumple'],
    ['hallazgo', 'cumple_parcial'],
    ['observacion', 'cumple_parcial'],
    ['No_conformidad', 'cumple_parcial'],
    ['', 'cumple_parcial'],
  ])('%s → %s', (tipo, code) => {
    expect(novedadBadgeCode(tipo)).toBe(code);
  });
});
