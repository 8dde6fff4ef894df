/*
 * Checks the report's percentage format and the agreement between its two sets of figures: the
 * server's counters, shown as KPIs, and the per-standard table counted from the items. The fixture
 * input must agree and give no notice; one altered counter must give exactly one.
 */
import { describe, expect, it } from 'vitest';
import { informeInput, informeRevisionJson } from '../../../test/fixtures/informe-fixture.ts';
import { RevisionDetail } from '../../revisiones/domain/revision-detail.ts';
import { buildInformeModel, porcentajeInforme } from './build-informe-model.ts';

describe('porcentajeInforme', () => {
  // Halves round up at one decimal: 33.75 gives 33,8 and 54.05 gives 54,1.
  it.each([
    [33.75, '33,8 %'],
    [54.05, '54,1 %'],
    [100, '100,0 %'],
    [0, '0,0 %'],
    [62.5, '62,5 %'],
  ])('writes %s as %s, with a comma and a space that does not break', (value, text) => {
    // The table is typed with an ordinary space, swapped here for the non-breaking one.
    expect(porcentajeInforme(value)).toBe(text.replace(' ', '\u00a0'));
  });
});

describe('the figures and the table', () => {
  it('agree when the backend’s counters are its items’, and say so when they are not', () => {
    const input = informeInput();
    const model = buildInformeModel(input);
    const total = model.totalEstandares;
    const kpi = (label: string): number | undefined =>
      model.kpis.find((k) => k.label === label)?.value;
    expect([
      total?.cumple,
      total?.parcial,
      total?.noCumple,
      total?.noAplica,
      total?.pendiente,
    ]).toEqual(['Cumple', 'Cumple parcial', 'No cumple', 'No aplica', 'Pendiente'].map(kpi));
    expect(model.avisos).toEqual([]);

    const json = input.detail.revision;
    // Raises only the "cumple" counter by one and rebuilds the same items, so the counters and the
    // table differ by that one alone.
    const detail = RevisionDetail.fromJson({
      ...informeRevisionJson,
      items_cumple: json.itemsCumple + 1,
      items: input.detail.items.map((i) => ({
        id: i.id,
        revision_id: 41,
        criterio_id: i.id,
        estandar: { codigo: i.estandarCodigo, nombre: i.estandarNombre },
        resultado: i.resultado,
      })),
      novedades: [],
    });
    expect(buildInformeModel({ ...input, detail }).avisos).toEqual([
      expect.stringContaining('Los contadores del servidor no coinciden con sus ítems'),
    ]);
  });
});
