/*
 * Checks both directions of `Novedad`: which JSON bodies `fromJson` accepts, with their defaults
 * and failing paths, and exactly which keys `toJson` writes and in what order.
 */
import { describe, expect, it } from 'vitest';
import { JsonReadError } from './json-read-error.ts';
import { Novedad } from './novedad.ts';

describe('Novedad.fromJson', () => {
  it('reads an object with only revision_id with the defaults', () => {
    // Copies the fields into a plain object. `toEqual` treats an undefined key like a missing one,
    // so `id`, undefined here too, need not be listed.
    expect(Object.fromEntries(Object.entries(Novedad.fromJson({ revision_id: 7 })))).toEqual({
      itemId: undefined,
      tipo: 'hallazgo',
      prioridad: 'media',
      titulo: '',
      descripcion: '',
      evidenciaObjetiva: undefined,
      generaActividad: false,
      reportadoAt: undefined,
    });
  });

  it('reads a full object; a zoned time is held as its UTC fields', () => {
    const n = Novedad.fromJson({
      id: 4,
      revision_id: 7,
      item_id: 31,
      tipo: 'no_conformidad',
      prioridad: 'critica',
      titulo: 'Extintor vencido',
      descripcion: 'En el pasillo 2',
      evidencia_objetiva: 'Foto de la etiqueta',
      genera_actividad: true,
      reportado_at: '2024-05-01T20:15:00-05:00',
    });
    // 20:15 at -05:00 is 01:15 UTC on the next day, hence day 2 and hour 1.
    expect(n).toMatchObject({
      itemId: 31,
      tipo: 'no_conformidad',
      prioridad: 'critica',
      titulo: 'Extintor vencido',
      descripcion: 'En el pasillo 2',
      evidenciaObjetiva: 'Foto de la etiqueta',
      generaActividad: true,
      reportadoAt: { kind: 'utc', year: 2024, month: 5, day: 2, hour: 1, minute: 15 },
    });
  });

  // Rows that test another field carry a valid `revision_id`, because the reader checks that one
  // first and would otherwise fail there.
  it.each([
    ['revision_id missing', {}, 'revision_id'],
    ['revision_id null', { revision_id: null }, 'revision_id'],
    ['id as a string', { revision_id: 7, id: '4' }, 'id'],
    ['item_id with a fraction', { revision_id: 7, item_id: 1.5 }, 'item_id'],
    ['genera_actividad as 1', { revision_id: 7, genera_actividad: 1 }, 'genera_actividad'],
    ['titulo as a number', { revision_id: 7, titulo: 0 }, 'titulo'],
  ])('fails on %s', (_case, json, path) => {
    expect(() => Novedad.fromJson(json)).toThrow(JsonReadError);
    // The path is checked apart from the class, since any failing field would raise the same
    // class.
    expect(() => Novedad.fromJson(json)).toThrow(expect.objectContaining({ path }));
  });
});

describe('Novedad.toJson', () => {
  it('writes five keys in order when evidence and item are absent, empty texts as empty', () => {
    const json = new Novedad({ tipo: 'observacion', prioridad: 'baja', titulo: 'T' }).toJson();
    // Compared as entries because `toEqual` on objects ignores key order.
    expect(Object.entries(json)).toEqual([
      ['tipo', 'observacion'],
      ['prioridad', 'baja'],
      ['titulo', 'T'],
      ['descripcion', ''],
      ['genera_actividad', false],
    ]);
  });

  it('writes evidence and item before genera_actividad, and never id, revision_id or the date', () => {
    const read = Novedad.fromJson({
      id: 4,
      revision_id: 7,
      item_id: 31,
      evidencia_objetiva: '',
      genera_actividad: true,
      reportado_at: '2024-05-01',
    });
    // The empty evidence is still written: only undefined leaves the key out. Comparing the text
    // fixes both the order and the absence of other keys.
    expect(JSON.stringify(read.toJson())).toBe(
      '{"tipo":"hallazgo","prioridad":"media","titulo":"","descripcion":"","evidencia_objetiva":"","item_id":31,"genera_actividad":true}',
    );
  });
});
