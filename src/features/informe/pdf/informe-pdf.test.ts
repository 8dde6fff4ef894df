/*
 * Builds complete reports in Node from fixture data and reads them back as text, raw image
 * streams, text positions, metadata and outline. `report` is the usual route: input to model,
 * model to PDF, PDF to readable pages. Tests that need other data replace parts of the fixture and
 * rebuild `shown` from the same detail, so that both describe one revision. Two groups build a
 * single PDF in `beforeAll` and only read it afterwards. A few tests look at the model, the error
 * wording or the file name without reading a page.
 */
import { readFileSync } from 'node:fs';
import { PDFDocument, PDFName, PDFRawStream } from '@cantoo/pdf-lib';
import { beforeAll, describe, expect, it } from 'vitest';
import { sha256Hex } from '../../../core/crypto/sha256-hex.ts';
import {
  capturedAt,
  evidenceRecord,
  informeDetail,
  informeInput,
  informeRevisionJson,
  largeItems,
} from '../../../test/fixtures/informe-fixture.ts';
import { readFont } from '../../../test/fixtures/pdf-fonts-node.ts';
import { withDateTimeOriginal } from '../../../test/fixtures/exif-jpeg.ts';
import type { EvidenceRecord } from '../data/evidence-repository.ts';
import { novedadClave } from '../data/evidence-repository.ts';
import type { ReadPdf } from '../../../test/fixtures/pdf-text.ts';
import { pdftotext, readPdf } from '../../../test/fixtures/pdf-text.ts';
import { RevisionDetail } from '../../revisiones/domain/revision-detail.ts';
import { overlayUnsentJobs } from '../../revisiones/domain/unsent-overlay.ts';
import { noUnsentJobs } from '../../sync/data/unsent-jobs.ts';
import type { InformeInput } from '../domain/build-informe-model.ts';
import { buildInformeModel, informeFileName } from '../domain/build-informe-model.ts';
import { InformeCancelado, buildInformePdf } from './informe-pdf.ts';
import { PdfFalla, pdfFallaText } from './pdf-fonts.ts';

const jpeg = new Uint8Array(
  readFileSync(new URL('../../../test/fixtures/foto-informe.jpg', import.meta.url)),
);
const png = new Uint8Array(
  readFileSync(new URL('../../../test/fixtures/firma-informe.png', import.meta.url)),
);

/**
 * Both forms are returned because the page text cannot show how an image was embedded: that needs
 * the bytes, which `jpegStreams` parses again.
 */
async function report(input: InformeInput): Promise<{ pdf: Uint8Array; read: ReadPdf }> {
  const pdf = await buildInformePdf(buildInformeModel(input), readFont);
  return { pdf, read: await readPdf(pdf) };
}

/** The raw streams of the file's JPEG images, as a reader finds them. */
async function jpegStreams(bytes: Uint8Array): Promise<PDFRawStream[]> {
  // `PDFName.of` hands out one shared object per name, which is why `===` works here. `contents`
  // holds the stream still encoded, so for a DCTDecode image it is the JPEG file itself and can be
  // hashed against the kept copy.
  const doc = await PDFDocument.load(bytes);
  return doc.context
    .enumerateIndirectObjects()
    .map(([, object]) => object)
    .filter(
      (o): o is PDFRawStream =>
        o instanceof PDFRawStream &&
        o.dict.get(PDFName.of('Subtype')) === PDFName.of('Image') &&
        o.dict.get(PDFName.of('Filter')) === PDFName.of('DCTDecode'),
    );
}

/** The fixture's four items as the backend sends them, with `extra` fields on each. */
function plainItems(extra: (id: number) => Record<string, unknown>): Record<string, unknown>[] {
  // `extra` is spread last, so besides adding fields it can replace one set here, as the test with
  // nothing rated does with `resultado`.
  return informeDetail().items.map((i) => ({
    id: i.id,
    revision_id: 41,
    criterio_id: i.id,
    criterio: { codigo: i.criterioCodigo, titulo: i.criterioTitulo },
    estandar: { codigo: i.estandarCodigo, nombre: i.estandarNombre },
    resultado: i.resultado,
    ...extra(i.id),
  }));
}

/** A closed or draft revision with its own fields over the fixture's. */
function withRevision(
  fields: Record<string, unknown>,
  items?: Record<string, unknown>[],
): InformeInput {
  // Goes through `fromJson`, so `fields` uses the backend's snake_case names. `items` and
  // `novedades` come after the spread and therefore win over anything of that name in `fields`.
  const detail = RevisionDetail.fromJson({
    ...informeRevisionJson,
    ...fields,
    items: items ?? plainItems(() => ({})),
    novedades: [],
  });
  // `shown` has to be derived again from this detail; the one spread from `informeInput()` belongs
  // to the fixture's revision. Evidence is emptied, so these reports carry no photos.
  return {
    ...informeInput(),
    detail,
    shown: overlayUnsentJobs(detail, noUnsentJobs),
    evidence: [],
  };
}

describe('the report of a revision with queued changes and evidence, read back by PDF.js', () => {
  let pdf: Uint8Array;
  let read: ReadPdf;
  let all: string;
  let jpegSha: string;

  // One PDF serves the whole group, so its tests must not change these variables. The pages are
  // joined with a newline to let a section be cut out of `all` even where it runs over a page
  // break.
  beforeAll(async () => {
    jpegSha = await sha256Hex(jpeg);
    ({ pdf, read } = await report(informeInput({ jpeg, jpegSha, png })));
    all = read.pages.join('\n');
  });

  it('opens with the cover: every header field, labelled clocks, the services and the auditor', () => {
    const cover = read.pages[0] ?? '';
    for (const text of [
      'Informe de revisión',
      'REV-2025-041',
      'Clínica Santa Lucía — Sede Norte',
      '328 · Medicina general',
      'Consulta externa',
      'Auditoría externa',
      '14/03/2025',
      'En revisión',
      '37,5 %',
      'Firmada · 14/03/2025 10:33 (hora del servidor)',
      'María José Ñáñez',
      'Generado el 14/03/2025 11:02 (hora del dispositivo)',
    ]) {
      expect(cover).toContain(text);
    }
  });

  it('shows the backend’s figures, with the queued rating as a labelled projection beside them', () => {
    const summary = read.pages[1] ?? '';
    // The `\n` in the patterns ties a figure to its label. The expected numbers agree with a
    // partial counting as half: (1 + 0.5) / 4 = 37.5 % from the server, and (2 + 0.5) / 4 = 62.5 %
    // once the queued rating adds a full point.
    expect(summary).toMatch(/37,5 %\nCumplimiento \(cifras del servidor\)/);
    expect(summary).toMatch(
      /Cumple\n1\nCumple parcial\n1\nNo cumple\n1\nNo aplica\n0\nPendiente\n1\nTotal\n4/,
    );
    expect(summary).toContain('1 calificación sin sincronizar: las cifras son las del servidor');
    expect(summary).toContain(
      'Proyección con las calificaciones sin sincronizar: 62,5 % de cumplimiento',
    );
    // The table is the backend's items: its total row is the tiles, item 4 still pending.
    expect(summary).toMatch(/TH\nTalento humano\n1\n1\n0\n0\n0\n75,0 %/);
    // After the name come the five counts in column order (C, P, NC, NA, Pend.) and then the
    // compliance. Here one item fails and one is pending, which gives 0,0 %.
    expect(summary).toMatch(/INF\nInfraestructura\n0\n0\n1\n0\n1\n0,0 %/);
    expect(summary).toMatch(/Total\n1\n1\n1\n0\n1\n37,5 %/);
    expect(summary).toContain('Pend.: Pendiente');
  });

  it('lists the non-conformities by standard and the novedades that open an action', () => {
    // Cutting between two headings is what gives the negative check its meaning: TH-1 does appear
    // later, in the checklist, so the same check on `all` would fail.
    const nc = all.slice(all.indexOf('No conformidades'), all.indexOf('Acciones correctivas'));
    expect(nc).toContain('TH · Talento humano');
    expect(nc).toMatch(/TH-2 Capacitación en atención de\nParcial\n—\nFalta el certificado/);
    expect(nc).toContain('INF-1 Iluminación y ventilación de');
    expect(nc).not.toContain('TH-1');
    const acciones = all.slice(
      all.indexOf('Acciones correctivas'),
      all.indexOf('Lista de chequeo'),
    );
    expect(acciones).toContain('1. Consultorio sin ventilación');
    expect(acciones).toContain(
      'No conformidad · Prioridad Crítica · 14/03/2025 10:05 (hora del servidor)',
    );
    // The braille novedad is printed elsewhere in the report, as a later test confirms; it is only
    // this section that must leave it out.
    expect(acciones).not.toContain('braille');
  });

  it('prints the photo next to its item with honest provenance, embedded as the very bytes kept', async () => {
    // TH-2 is also listed among the non-conformities, ahead of the checklist. `indexOf` would give
    // an end before the start and so an empty slice; the last occurrence bounds the part that
    // holds TH-1.
    const checklist = all.slice(
      all.indexOf('Lista de chequeo'),
      all.lastIndexOf('TH-2 Capacitación'),
    );
    expect(checklist).toContain('Ítem TH-1');
    expect(checklist).toContain('Registrada 14/03/2025 10:32 (hora del dispositivo)');
    // This photo has no capture time of its own, and the report must not pass off the time it was
    // registered as the time it was taken.
    expect(checklist).not.toContain('Tomada');
    expect(checklist).toContain('Posición: 4.60971, -74.08175 (± 12 m)');
    expect(checklist).toContain(`SHA-256 de la copia guardada en el teléfono:\n${jpegSha}`);
    const photos = await jpegStreams(pdf);
    expect(photos).toHaveLength(1);
    // Equal hashes show that the JPEG went in byte for byte. Any re-encoding, even one that looks
    // identical, would fail here.
    expect(await sha256Hex(photos[0]?.contents ?? new Uint8Array())).toBe(jpegSha);
    expect(all).toContain(
      'Calificado en este teléfono: 14/03/2025 10:30 (hora del dispositivo) · Sin sincronizar',
    );
  });

  it('signs with a block per signer and keeps the glyphs Spanish needs', () => {
    // The word also begins "Firmada" on the cover, so the last occurrence is taken to land in the
    // closing section.
    const firma = all.slice(all.lastIndexOf('Firma'));
    expect(firma).toMatch(
      /María José Ñáñez\nRol: Auditor\nDocumento: —\nLugar: Clínica Santa Lucía — Sede Norte\nFecha: 14\/03\/2025 10:33 \(hora del servidor\)/,
    );
    expect(all).toContain('¿Señalización en braille?');
    // U+FFFD is what the report prints for a character its fonts lack, so its absence means that
    // no character of this report was replaced.
    expect(all).not.toContain('\uFFFD');
  });

  it('heads, marks and numbers every page, and carries metadata and an outline', () => {
    // The cover gets the footer but no running head, hence the extra pattern from the second page
    // on. The page total is compared with the pages really read, so a wrong count fails too.
    read.pages.forEach((text, i) => {
      expect(text).toContain(`Página ${i + 1} de ${read.pages.length}`);
      expect(text).toContain(
        'Morvalent Auditor · REV-2025-041 · Generado el 14/03/2025 11:02 (hora del dispositivo)',
      );
      expect(text).toContain('BORRADOR');
      if (i > 0)
        expect(text).toMatch(/\nREV-2025-041 · Clínica Santa Lucía — Sede Norte\nBORRADOR\n/);
    });
    expect(read.info).toMatchObject({
      Title: 'Informe de revisión REV-2025-041',
      Author: 'María José Ñáñez',
      Subject: 'Auditoría de habilitación · Clínica Santa Lucía — Sede Norte',
      Language: 'es-CO',
    });
    // The entries are the section headings in print order. "Por estándar" is drawn as a subheading
    // and is not among them. "Firma" is singular because this revision has one signer.
    expect(read.outline).toEqual([
      'Resumen',
      'No conformidades',
      'Acciones correctivas',
      'Lista de chequeo',
      'Novedades',
      'Firma',
    ]);
  });
});

describe('a revision with an acta', () => {
  it('prints the visit, the services verified and a block per person listed, signed or not', async () => {
    // The acta is laid over the fixture with two signers, neither with an image or a time of their
    // own. They differ in `porFirmaDeLaRevision`: the first is covered by the revision's
    // signature, the second by nothing.
    const base = informeInput({ png });
    const { read } = await report({
      ...base,
      acta: {
        inicioAt: new Date(2025, 2, 14, 8, 5).getTime(),
        finAt: undefined,
        prestador: {
          razonSocial: 'IPS Santa Lucía S.A.S.',
          nit: '900123456-7',
          codigoHabilitacion: '110010123401',
          direccion: 'Calle 100 # 15-20, Bogotá',
        },
        equipo: [
          { nombre: 'María José Ñáñez', documento: '52111222', cargo: 'Auditora', lider: true },
        ],
        asistentes: [
          {
            nombre: 'Luis Pérez',
            documento: '79000111',
            cargo: 'Gerente',
            calidad: 'Representante legal',
          },
        ],
        servicios: [
          { codigo: '328', nombre: 'Medicina general' },
          { codigo: '334', nombre: 'Odontología general' },
        ],
        firmantes: [
          {
            nombre: 'María José Ñáñez',
            documento: '52111222',
            rol: 'Auditora · Líder',
            firmadoAt: undefined,
            png: undefined,
            porFirmaDeLaRevision: true,
          },
          {
            nombre: 'Luis Pérez',
            documento: '79000111',
            rol: 'Gerente · Representante legal',
            firmadoAt: undefined,
            png: undefined,
            porFirmaDeLaRevision: false,
          },
        ],
      },
    });
    const all = read.pages.join('\n');
    expect(read.pages[0]).toMatch(
      /Servicios verificados\n328 · Medicina general\n334 · Odontología general/,
    );
    const visita = all.slice(all.indexOf('Datos de la visita'), all.indexOf('No conformidades'));
    // Month 2 in `Date` is March, and the time is built from local parts, which is what "hora del
    // dispositivo" stands for. The visit has no end time, so its label stays with a dash.
    expect(visita).toContain('Inicio de la visita\n14/03/2025 08:05 (hora del dispositivo)');
    expect(visita).toContain('Fin de la visita\n—');
    expect(visita).toContain('NIT\n900123456-7');
    expect(visita).toContain('María José Ñáñez · Auditora · Documento 52111222 · Líder');
    expect(visita).toContain('Luis Pérez · Gerente · Representante legal · Documento 79000111');
    const firmas = all.slice(all.lastIndexOf('Firmas'));
    // The date printed is that of the revision's signature, taken over by the signer it stands
    // for. The other signer keeps a block, marked "Sin firma", so the report shows who was listed
    // and did not sign.
    expect(firmas).toContain(
      'María José Ñáñez\nRol: Auditora · Líder\nDocumento: 52111222\nLugar: Calle 100 # 15-20, Bogotá\nFecha: 14/03/2025 10:33 (hora del servidor)',
    );
    expect(firmas).toContain('Luis Pérez\nSin firma\nRol: Gerente · Representante legal');
    expect(read.outline).toContain('Datos de la visita');
  });
});

describe('photos that are no longer what was kept', () => {
  // The first two cases are given the true hash of their damaged bytes, so the hash check passes
  // and the image check has to catch them. The third is the reverse: an intact JPEG with a hash
  // that is not its own.
  const cut = jpeg.slice(0, 3000);
  const notJpeg = new TextEncoder().encode('<html>no es una foto</html>');
  it.each([
    ['cut short', cut, async () => sha256Hex(cut), 'la imagen está incompleta'],
    ['not a JPEG', notJpeg, async () => sha256Hex(notJpeg), 'no es una imagen JPEG'],
    [
      'changed since it was kept',
      jpeg,
      () => Promise.resolve('a'.repeat(64)),
      'ya no coincide con el SHA-256',
    ],
  ])(
    'a photo %s is left out with a red notice on its item and the summary',
    async (_, bytes, sha, why) => {
      // The hash arrives as a function because it is computed asynchronously, inside the test,
      // while the table of cases is built synchronously.
      const { pdf, read } = await report(informeInput({ jpeg: bytes, jpegSha: await sha() }));
      expect(await jpegStreams(pdf)).toHaveLength(0);
      const summary = read.pages[1] ?? '';
      expect(summary).toContain('1 foto no se incluye porque no pasó la verificación: ítem TH-1');
      expect(summary).toContain(why);
      const item = read.pages.join('\n').slice(read.pages.join('\n').indexOf('TH-1 Títulos'));
      // The reason may wrap onto another line, and `[^\n]*` stops at a line break, so only its
      // first 12 characters are looked for: "la imagen está incompleta" is matched as "la imagen
      // es".
      expect(item).toMatch(new RegExp(`^[^]*?Foto no incluida: [^\\n]*${why.slice(0, 12)}`));
      // A photo left out must not leave its caption behind, above all not a hash that would vouch
      // for an image nobody can see.
      expect(read.pages.join('\n')).not.toContain('SHA-256 de la copia');
    },
  );
});

describe('characters beyond Spanish', () => {
  it.each([
    ['symbols and arrows', '≥ 90 ‰, ≤ 5 → revisar ✓ ✗'],
    ['Polish, Turkish and Czech', 'Łódź, İstanbul, Dvořák, Şişli, ğ'],
    ['Greek', 'Ωμέγα αβγ'],
    ['Cyrillic', 'Привет'],
  ])('prints %s as they are', async (_, text) => {
    const input = informeInput();
    // Only item 1 gets the text, so whatever is found can come from that observation alone. The
    // detail and its overlay are both replaced, as the report draws on the two.
    const detail = informeDetail(plainItems((id) => ({ observacion: id === 1 ? text : null })));
    const { pdf } = await report({
      ...input,
      detail,
      shown: overlayUnsentJobs(detail, noUnsentJobs),
    });
    // Each font's run is its own text object: poppler joins the line again from where they sit.
    const all = pdftotext(pdf).replace(/\n/g, ' ');
    expect(all).toContain(`Observación: ${text}`);
    expect(all).not.toContain('\uFFFD');
  });

  it('replaces what no font has (CJK, Hangul) with a visible marker and counts it', async () => {
    const input = informeInput();
    // Three characters have no glyph: the two CJK ones and the Hangul one. Each becomes one marker
    // with the spaces kept, which gives the count of 3 in the notice; the tick and the emoji are
    // in the fonts and must survive.
    const detail = informeDetail(
      plainItems((id) => ({ observacion: id === 1 ? 'Sala 漢字 한 lista ✓ 😀' : null })),
    );
    const { pdf } = await report({
      ...input,
      detail,
      shown: overlayUnsentJobs(detail, noUnsentJobs),
    });
    // Each font's run is its own text object: poppler joins the line again from where they sit.
    const all = pdftotext(pdf).replace(/\n/g, ' ');
    expect(all).toContain('Observación: Sala \uFFFD\uFFFD \uFFFD lista ✓ 😀');
    expect(all).toContain(
      '3 caracteres no están en las fuentes del informe y se imprimen como «\uFFFD».',
    );
  });
});

describe('the layout of a long revision', () => {
  let read: ReadPdf;
  beforeAll(async () => {
    // The repeated sentence makes the evidence run over several lines, so that 296 rows fill many
    // pages and page breaks fall at many different points of a row.
    const long =
      'Se verificó la documentación, la dotación y los registros del servicio en el sitio. '.repeat(
        5,
      );
    const items = largeItems(296).map((i, n) => ({
      ...i,
      evidencia: `Evidencia del ítem ${n + 1}. ${long}`,
    }));
    // The code is 4 + 3 × 28 + 4 = 92 characters without a space, too long for one line at the
    // cover's title size. The state and the null signature date serve the last test of this group.
    const input = withRevision(
      {
        codigo: `REV-${'HABILITACIÓN-SEDE-PRINCIPAL-'.repeat(3)}2025`,
        estado: 'cerrada',
        firmado_at: null,
      },
      items,
    );
    read = (await report(input)).read;
  });

  it('has each row once, on the same page as its evidence or continued under "(cont.)"', () => {
    const all = read.pages.join('\n');
    const checklist = all.slice(all.indexOf('Lista de chequeo'));
    // Anchored at the start of a line, the pattern counts one match per row, so a row lost or
    // printed twice at a page break changes the total.
    expect(checklist.match(/^C-\d{3} Criterio \d+:/gm)).toHaveLength(296);
    for (let n = 1; n <= 296; n++) {
      const code = `C-${String(n).padStart(3, '0')} Criterio ${n}:`;
      // The last page with the code: the non-conformities table lists some of them first.
      const head = read.pages.reduce((last, p, i) => (p.includes(code) ? i : last), -1);
      // The "Evidencia: " label is printed in the checklist but not in the cells of the
      // non-conformities table, so this finds the checklist row. The full stop keeps item 1 from
      // matching item 10.
      const evidence = read.pages.findIndex((p) =>
        p.includes(`Evidencia: Evidencia del ítem ${n}.`),
      );
      // `n` is in both objects only so that a failure names the item.
      expect({ n, page: evidence }).toEqual({ n, page: head });
    }
    // Every checklist page after the first opens with a standard: its own or the one it continues.
    const first = read.pages.findIndex((p) => p.includes('Lista de chequeo'));
    // "Novedades" begins on a page of its own, so its index works as the exclusive end of the
    // checklist pages.
    const last = read.pages.findIndex((p) => p.includes('Novedades'));
    for (const page of read.pages.slice(first + 1, last)) {
      // The first line is the standard and not the running head, although the head sits higher on
      // the page: `decorate` adds it after the content, and the text comes back in drawing order.
      expect(page.split('\n')[0]).toMatch(
        /^E\d+ · Estándar de habilitación número \d+( \(cont\.\))?$/,
      );
    }
  });

  it('runs nothing off the page: a long code, the header and the footers stay inside the margins', () => {
    // Both edges are checked with the same inset of 47 points, using each run's measured width, so
    // a long text that starts correctly but runs over on the right is caught as well.
    const over = read.runs.filter((r) => r.x + r.width > read.pageWidth - 47 || r.x < 47);
    expect(over).toEqual([]);
    // Guards against meeting the margins by dropping the code instead of wrapping it.
    expect(read.pages[0]).toContain('HABILITACIÓN-SEDE-PRINCIPAL-');
  });

  it('is a closed revision: no draft mark, and its missing signature said in red', () => {
    const all = read.pages.join('\n');
    expect(all).not.toContain('BORRADOR');
    expect(read.pages[1]).toContain('La revisión está cerrada y no tiene firma.');
  });
});

describe('a revision with nothing rated', () => {
  it('reads "—" for its compliance, never "0,0 %"', async () => {
    // The server's 0 is kept on purpose: with nothing rated it is not a result, and printing it
    // would read as total non-compliance.
    const input = withRevision(
      {
        porcentaje_cumplimiento: 0,
        items_cumple: 0,
        items_parcial: 0,
        items_no_cumple: 0,
        items_no_aplica: 0,
      },
      plainItems(() => ({ resultado: 'pendiente' })),
    );
    const { read } = await report(input);
    expect(read.pages[1]).toMatch(/^[^]*Resumen\n—\nCumplimiento/);
    expect(read.pages[1]).toContain('Pendiente\n4');
    expect(read.pages.join('\n')).toContain('Sin firma');
  });

  it('words a failure in Spanish: its own text, never the engine’s', async () => {
    const model = buildInformeModel(informeInput());
    // Three bytes are no font, so the error comes from the font code and must be reduced to the
    // general sentence. A `PdfFalla`, in the second case, already carries wording for the reader
    // and is passed through.
    const broken = await buildInformePdf(model, () =>
      Promise.resolve(new Uint8Array([1, 2, 3])),
    ).catch((error: unknown) => error);
    expect(broken).toBeInstanceOf(Error);
    expect(pdfFallaText(broken)).toBe('error interno al componer el PDF');
    const unreachable = await buildInformePdf(model, () =>
      Promise.reject(new PdfFalla('no se pudo cargar la fuente del informe (503)')),
    ).catch((error: unknown) => error);
    expect(pdfFallaText(unreachable)).toBe('no se pudo cargar la fuente del informe (503)');
  });

  it('stops at the next step once cancelled', async () => {
    const model = buildInformeModel(informeInput());
    let seen = 0;
    // `seen` grows with each percentage reported, so after the second report `cancelled` answers
    // true and the following step throws.
    await expect(
      buildInformePdf(model, readFont, { onProgress: () => seen++, cancelled: () => seen > 1 }),
    ).rejects.toBeInstanceOf(InformeCancelado);
  });
});

describe('informeFileName', () => {
  // A slash or a space becomes an underscore while "ñ" stays, the leading "../" disappears, and a
  // missing code falls back to "revision". The time stamp goes down to the minute: the 30 seconds
  // given below do not appear.
  it.each([
    ['REV-2025-041', 'Informe-REV-2025-041-20250314-1102.pdf'],
    ['REV/2025 ñ', 'Informe-REV_2025_ñ-20250314-1102.pdf'],
    ['../x', 'Informe-x-20250314-1102.pdf'],
    [undefined, 'Informe-revision-20250314-1102.pdf'],
  ])('names the file of %s %s', (codigo, name) => {
    expect(informeFileName(codigo, new Date(2025, 2, 14, 11, 2, 30).getTime())).toBe(name);
  });
});

describe('the report of several photos per item and per novedad', () => {
  it('prints each kept photo in order, the marked copy in place of its original, and says which stayed on the phone', async () => {
    // Changing only the EXIF date yields files that are still valid JPEGs but have different
    // hashes, which lets the test tell by hash which file was printed.
    const marked = withDateTimeOriginal(jpeg, '2026:01:01 00:00:00');
    const [jpegSha, markedSha] = [await sha256Hex(jpeg), await sha256Hex(marked)];
    const otro = withDateTimeOriginal(jpeg, '2026:02:02 00:00:00');
    const otroSha = await sha256Hex(otro);
    const input = informeInput({ png });
    // `init` is spread last, so a record can replace the default hash. The path follows from the
    // id and has to match a key put into `images` below.
    const photo = (init: Partial<EvidenceRecord> & Pick<EvidenceRecord, 'id' | 'tipo'>) =>
      evidenceRecord({ archivoPath: `opfs:evidencias/${init.id}.jpg`, sha256: jpegSha, ...init });
    // Photo 21, with `orden` 1, is listed before photo 20, with `orden` 0, so the expected order
    // can only come from sorting. Photo 22 is marked as removed, and photo 23 is tied to its
    // novedad through the key made from title and description.
    const evidence = [
      ...input.evidence,
      photo({
        id: 21,
        tipo: 'foto',
        itemId: 1,
        orden: 1,
        fotoId: 'b',
        envio: 'extension',
        tomadaAt: '2026-11-23T08:45:12-05:00',
        marcadaPath: 'opfs:evidencias/21-m.jpg',
        marcadaSha256: markedSha,
      }),
      photo({
        id: 20,
        tipo: 'foto',
        itemId: 1,
        orden: 0,
        fotoId: 'a',
        envio: 'foto',
        sha256: otroSha,
      }),
      photo({ id: 22, tipo: 'foto', itemId: 1, orden: 2, fotoId: 'c', borradaAt: capturedAt }),
      photo({
        id: 23,
        tipo: 'foto_novedad',
        clave: novedadClave('¿Señalización en braille?', 'Sugerir señalización accesible.'),
        fotoId: 'd',
        envio: 'telefono',
      }),
    ];
    // The map is copied before adding to it. It holds bytes for the original of the marked photo
    // and for the removed one too, so their absence from the report is a choice and not a missing
    // file.
    const images = new Map(input.images);
    images.set('opfs:evidencias/20.jpg', otro);
    images.set('opfs:evidencias/21.jpg', jpeg);
    images.set('opfs:evidencias/21-m.jpg', marked);
    images.set('opfs:evidencias/22.jpg', jpeg);
    images.set('opfs:evidencias/23.jpg', jpeg);
    const model = buildInformeModel({ ...input, evidence, images });
    const item = model.grupos.flatMap((g) => g.items).find((i) => i.fotos.length > 0);
    // The hash of the second entry is the marked copy's. Its time keeps the offset recorded with
    // it, 08:45 at UTC-05:00, whatever zone the test runs in.
    expect(item?.fotos.map((f) => [f.sha256, f.marcada, f.tomada])).toEqual([
      [otroSha, false, undefined],
      [markedSha, true, '23/11/2026 08:45 (hora de la cámara, UTC-05:00)'],
    ]);
    const novedad = model.novedades.find((n) => n.fotos.length > 0);
    expect(novedad?.fotos.map((f) => [f.itemCodigo, f.soloTelefono])).toEqual([
      [
        'Novedad «¿Señalización en braille?»',
        'Solo en este teléfono: el servidor recibe una foto por ítem',
      ],
    ]);
    const pdf = await buildInformePdf(model, readFont);
    // Captions wrap in a narrow column, so runs of white space are collapsed before looking for
    // whole sentences.
    const text = (await readPdf(pdf)).pages.join('\n').replace(/\s+/g, ' ');
    expect(text).toContain('Copia marcada');
    expect(text).toContain('Tomada 23/11/2026 08:45 (hora de la cámara, UTC-05:00)');
    expect(text).toContain('Solo en este teléfono: el servidor recibe una foto por ítem');
    // Three streams are expected, from photos 20, 21 and 23. The removed photo and the unmarked
    // original share the hash of photo 23, so either of them slipping in would show as an extra
    // entry. Both sides are sorted because the order of objects in the file does not matter.
    const embedded = await Promise.all(
      (await jpegStreams(pdf)).map((st) => sha256Hex(st.contents)),
    );
    // The marked copy is printed as kept; its original and the removed photo are not.
    expect(embedded.sort()).toEqual([markedSha, otroSha, jpegSha].sort());
  });
});
