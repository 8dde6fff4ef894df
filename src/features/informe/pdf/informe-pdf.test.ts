import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { PDFDocument, PDFName, PDFRawStream } from '@cantoo/pdf-lib';
import { beforeAll, describe, expect, it } from 'vitest';
import { informeDetail, informeInput, largeItems } from '../../../test/fixtures/informe-fixture.ts';
import { pdfPageTexts } from '../../../test/fixtures/pdf-text.ts';
import { overlayUnsentJobs } from '../../revisiones/domain/unsent-overlay.ts';
import { noUnsentJobs } from '../../sync/data/unsent-jobs.ts';
import { sha256Hex } from '../data/evidence-repository.ts';
import { buildInformeModel, informeFileName } from '../domain/build-informe-model.ts';
import type { InformeFonts } from './informe-pdf.ts';
import { InformeCancelado, buildInformePdf } from './informe-pdf.ts';

const require = createRequire(import.meta.url);
const fonts: InformeFonts = {
  regular: readFileSync(
    require.resolve('@fontsource/noto-sans/files/noto-sans-latin-400-normal.woff'),
  ),
  bold: readFileSync(
    require.resolve('@fontsource/noto-sans/files/noto-sans-latin-700-normal.woff'),
  ),
};
const jpeg = new Uint8Array(
  readFileSync(new URL('../../../test/fixtures/foto-informe.jpg', import.meta.url)),
);
const png = new Uint8Array(
  readFileSync(new URL('../../../test/fixtures/firma-informe.png', import.meta.url)),
);

/** The raw streams of the file's images, as a reader finds them. */
async function imageStreams(bytes: Uint8Array): Promise<PDFRawStream[]> {
  const doc = await PDFDocument.load(bytes);
  return doc.context
    .enumerateIndirectObjects()
    .map(([, object]) => object)
    .filter(
      (o): o is PDFRawStream =>
        o instanceof PDFRawStream && o.dict.get(PDFName.of('Subtype')) === PDFName.of('Image'),
    );
}

describe('the report of a revision with evidence, read back by PDF.js', () => {
  let pdf: Uint8Array;
  let pages: string[];
  let all: string;
  let jpegSha: string;

  beforeAll(async () => {
    jpegSha = await sha256Hex(jpeg);
    pdf = await buildInformePdf(buildInformeModel(informeInput({ jpeg, jpegSha, png })), fonts);
    pages = await pdfPageTexts(pdf);
    all = pages.join('\n');
  });

  it('opens with the cover: every header field, the state, the auditor and when it was made', () => {
    const cover = pages[0] ?? '';
    for (const text of [
      'Informe de revisión',
      'REV-2025-041',
      'Clínica Santa Lucía — Sede Norte',
      '328 · Medicina general',
      'Auditoría externa',
      'Intramural',
      'Media',
      '14/03/2025',
      'En revisión',
      '62.5%',
      'María José Ñáñez',
      'Generado el 14/03/2025 11:02 (hora del dispositivo)',
    ]) {
      expect(cover).toContain(text);
    }
  });

  it('has each standard’s row with its counts and compliance, and says what is still unsent', () => {
    // TH: cumple + parcial → 75.0 %; INF: no cumple + a queued cumple → 50.0 %.
    expect(all).toMatch(/TH\nTalento humano\n1\n1\n0\n0\n0\n75\.0%/);
    expect(all).toMatch(/INF\nInfraestructura\n1\n0\n1\n0\n0\n50\.0%/);
    expect(all).toContain('2 cambios sin sincronizar');
    expect(all).toContain('Verificación de estándares de habilitación «in situ».');
  });

  it('lists the checklist by standard with evidence, accents, capture times and "Sin sincronizar"', () => {
    expect(all.indexOf('TH · Talento humano')).toBeLessThan(all.indexOf('INF · Infraestructura'));
    expect(all).toContain(
      'Evidencia: Revisión de hojas de vida: títulos de auxiliar de enfermería',
    );
    expect(all).toContain('Observación: Falta el certificado de una enfermera');
    expect(all).toContain('Evidencia: Grifería de pedal instalada en los 4 lavamanos');
    expect(all).toContain(
      'Calificado en este teléfono: 14/03/2025 10:30 (hora del dispositivo) · Sin sincronizar',
    );
    for (const label of ['Cumple', 'Parcial', 'No cumple']) expect(all).toContain(label);
  });

  it('has the novedades, the queued one marked, and the glyphs Spanish needs', () => {
    expect(all).toContain('Consultorio sin ventilación');
    expect(all).toContain('No conformidad · Prioridad Crítica · 14/03/2025 10:05');
    expect(all).toContain('Genera actividad en el plan de acción: Sí');
    expect(all).toContain('¿Señalización en braille?');
    expect(all).toContain(
      'Registrada en este teléfono: 14/03/2025 10:31 (hora del dispositivo) · Sin sincronizar',
    );
  });

  it('captions the photo and signs with the signature image', async () => {
    expect(all).toContain('Ítem TH-1 · Tomada 14/03/2025 10:32 (hora del dispositivo)');
    expect(all).toContain(
      `Posición: 4.60971, -74.08175 (± 12 m) · SHA-256: ${jpegSha.slice(0, 16)}`,
    );
    expect(all).toContain('Firmada · 14/03/2025 10:33');
    expect(all).not.toContain('Sin firma');
    const images = await imageStreams(pdf);
    const photo = images.filter(
      (s) => s.dict.get(PDFName.of('Filter')) === PDFName.of('DCTDecode'),
    );
    expect(photo).toHaveLength(1);
    // The very bytes taken, not a re-encoding of them.
    expect(await sha256Hex(photo[0]?.contents ?? new Uint8Array())).toBe(jpegSha);
    expect(images).toHaveLength(3); // the photo, the signature and its transparency mask
  });

  it('numbers every page in its footer with the app and the moment, as device time', () => {
    pages.forEach((text, i) => {
      expect(text).toContain(`Página ${i + 1} de ${pages.length}`);
      expect(text).toContain(
        'Morvalent Auditor · REV-2025-041 · Generado el 14/03/2025 11:02 (hora del dispositivo)',
      );
    });
  });
});

describe('the report without evidence', () => {
  it('says there are no photos and no signature, and that nothing is unsent', async () => {
    const model = buildInformeModel({
      ...informeInput(),
      shown: overlayUnsentJobs(informeDetail(), noUnsentJobs),
      evidence: [],
    });
    const text = (await pdfPageTexts(await buildInformePdf(model, fonts))).join('\n');
    expect(text).toContain('Sin fotos tomadas en este teléfono.');
    expect(text).toContain('Sin firma');
    expect(text).not.toContain('sin sincronizar');
    expect(text).not.toContain('Sin sincronizar');
  });

  it('has one row per item of a 296-item revision, over as many pages as they need', async () => {
    const shown = overlayUnsentJobs(informeDetail(largeItems(296)), noUnsentJobs);
    const pdf = await buildInformePdf(
      buildInformeModel({ ...informeInput(), shown, evidence: [] }),
      fonts,
    );
    const pages = await pdfPageTexts(pdf);
    const rows = pages.join('\n').match(/^C-\d{3} Criterio \d+:/gm) ?? [];
    expect(rows).toHaveLength(296);
    expect(new Set(rows).size).toBe(296);
    expect(pages.at(-1)).toContain(`Página ${pages.length} de ${pages.length}`);
  });

  it('stops at the next step once cancelled', async () => {
    const model = buildInformeModel(informeInput());
    let seen = 0;
    await expect(
      buildInformePdf(model, fonts, { onProgress: () => seen++, cancelled: () => seen > 1 }),
    ).rejects.toBeInstanceOf(InformeCancelado);
  });
});

describe('informeFileName', () => {
  it.each([
    ['REV-2025-041', 'Informe-REV-2025-041-20250314-1102.pdf'],
    ['REV/2025 ñ', 'Informe-REV_2025_ñ-20250314-1102.pdf'],
    ['../x', 'Informe-x-20250314-1102.pdf'],
    [undefined, 'Informe-revision-20250314-1102.pdf'],
  ])('names the file of %s %s', (codigo, name) => {
    expect(informeFileName(codigo, new Date(2025, 2, 14, 11, 2, 30).getTime())).toBe(name);
  });
});
