import { describe, expect, it } from 'vitest';
import { AsyncValue } from '../../../../core/async/async-value.ts';
import { Revision } from '../../domain/revision.ts';
import { RevisionDetail } from '../../domain/revision-detail.ts';
import { RevisionItem } from '../../domain/revision-item.ts';
import { detailTitle } from './detail-title.ts';
import { groupItems, itemRows } from './group-items.ts';
import { novedadBadgeCode } from './novedad-badge.ts';

let nextId = 1;
const item = (estandarCodigo?: string, estandarNombre?: string): RevisionItem =>
  new RevisionItem({ id: nextId++, estandarCodigo, estandarNombre });

describe('groupItems', () => {
  it('keeps first-seen key order, joins scattered items and names each group by its first item', () => {
    const a1 = item('A', 'Alfa');
    const b1 = item('B', 'Beta');
    const a2 = item('A', 'Otro nombre');
    const groups = groupItems([a1, b1, a2]);
    expect(groups.map((g) => [g.header, g.items])).toEqual([
      ['A · Alfa', [a1, a2]],
      ['B · Beta', [b1]],
    ]);
  });

  it('puts every item without a code under one "—" group; a missing name leaves the separator', () => {
    const x = item(undefined, 'Sin código');
    const y = item('C');
    const z = item(undefined, undefined);
    expect(groupItems([x, y, z]).map((g) => [g.header, g.items])).toEqual([
      ['— · Sin código', [x, z]],
      ['C · ', [y]],
    ]);
    expect(groupItems([item('—', 'Guion')]).map((g) => g.header)).toEqual(['— · Guion']);
  });

  it('an empty code is a code of its own, not an absent one', () => {
    const e = item('', 'Vacío');
    const n = item(undefined, 'Ausente');
    expect(groupItems([e, n]).map((g) => g.header)).toEqual([' · Vacío', '— · Ausente']);
  });

  it('emits each header before its cards, in order', () => {
    const a1 = item('A', 'Alfa');
    const b1 = item('B', 'Beta');
    const a2 = item('A');
    expect(itemRows(groupItems([a1, b1, a2]))).toEqual([
      { kind: 'header', key: 'A', text: 'A · Alfa' },
      { kind: 'item', item: a1 },
      { kind: 'item', item: a2 },
      { kind: 'header', key: 'B', text: 'B · Beta' },
      { kind: 'item', item: b1 },
    ]);
    expect(itemRows(groupItems([]))).toEqual([]);
  });
});

describe('detailTitle', () => {
  const detail = (codigo?: string): RevisionDetail =>
    new RevisionDetail({ revision: new Revision({ id: 1, codigo }) });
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
