/*
 * Turns a report model into the bytes of an A4 PDF. `buildInformePdf` first checks and embeds the
 * images, because what fails there becomes a notice, then embeds the fonts for the model's texts
 * and those notices, and only then draws. The section functions share one `PdfWriter`: its `y` is
 * the cursor, which falls as the page fills, and its `continuation` is what gets redrawn after a
 * page break. Most blocks measure their text, ask for room and then draw. Page numbers, running
 * heads and the watermark come last, once the pages exist.
 */
import type { PDFImage } from '@cantoo/pdf-lib';
import { PDFDocument } from '@cantoo/pdf-lib';
import type {
  EstandarFila,
  Firmante,
  InformeFoto,
  InformeItem,
  InformeModel,
  InformeNovedad,
  InformeVisita,
  NoConformidad,
} from '../domain/informe-model.ts';
import { palette } from '../../../core/theme/palette.ts';
import type { FontLoader } from './pdf-fonts.ts';
import { DocumentFonts, missingGlyphMarker } from './pdf-fonts.ts';
import {
  PdfWriter,
  colour,
  contentWidth,
  ink,
  margin,
  pageHeight,
  pageWidth,
  top,
} from './pdf-writer.ts';
import { fotoProblem } from './verify-photo.ts';

export interface BuildOptions {
  /** 0 to 100, as the work goes. */
  readonly onProgress?: (percent: number) => void;
  /** Checked between steps: a cancelled build stops at the next one. */
  readonly cancelled?: () => boolean;
}

/**
 * Thrown from `step` in `buildInformePdf`; its own type lets a caller tell a cancelled build from
 * a failed one.
 */
export class InformeCancelado extends Error {
  override readonly name = 'InformeCancelado';
  constructor() {
    super('Informe cancelado');
  }
}

// The app's colours are for a screen; on paper the same hues are darkened to read at 4.5:1.
const printInk = new Map<number, number>([
  [palette.green, ink.green],
  [palette.amber, ink.amber],
  [palette.red, ink.red],
  [palette.slate, ink.slate],
  [palette.blue, ink.blue],
  [palette.navy, ink.navy],
]);
/**
 * A colour outside the table is used as it is.
 */
const inked = (argb: number): number => printInk.get(argb) ?? argb;

/** Every text of the model, for the fonts to know what they must hold. */
function* textsOf(value: unknown): Generator<string> {
  // Walks nested arrays and objects and yields the strings, while numbers, booleans and undefined
  // give nothing. The `Uint8Array` test must come before the general object case, which would
  // otherwise visit the image data byte by byte.
  if (typeof value === 'string') yield value;
  else if (value instanceof Uint8Array) return;
  else if (Array.isArray(value)) for (const v of value) yield* textsOf(v);
  else if (typeof value === 'object' && value !== null)
    for (const v of Object.values(value)) yield* textsOf(v);
}

/** A photo as it will be printed, or why it is left out. */
type FotoLista =
  | { readonly foto: InformeFoto; readonly image: PDFImage }
  | { readonly foto: InformeFoto; readonly problem: string };

function cover(w: PdfWriter, m: InformeModel): void {
  const titleLines = w.wrap(m.titulo, contentWidth, 16).slice(0, 3);
  // The band grows with the title: 150 points for one line, 190 for the three allowed at most. The
  // baselines start 120 below the top edge and go down by 20, so the third, at 160, still lies
  // inside.
  const band = 130 + titleLines.length * 20;
  w.rect(0, pageHeight - band, pageWidth, band, ink.navy);
  w.at(m.appName, margin, pageHeight - 60, { size: 11, color: ink.line });
  if (m.borrador) {
    const mark = 'BORRADOR';
    w.at(mark, pageWidth - margin - w.width(mark, 11, true), pageHeight - 60, {
      size: 11,
      bold: true,
      color: ink.white,
    });
  }
  w.at('Informe de revisión', margin, pageHeight - 92, { size: 24, bold: true, color: ink.white });
  titleLines.forEach((l, i) => {
    const text = i === 2 ? w.fit(l, contentWidth, 16) : l;
    w.at(text, margin, pageHeight - 120 - i * 20, { size: 16, color: ink.white });
  });
  // `at` and `rect` take absolute positions and leave the cursor alone, so it is placed below the
  // band by hand before the flowing text begins.
  w.y = pageHeight - band - 24;
  if (m.estado) {
    w.pill(m.estado.label, m.estado.background, m.estado.text, margin, w.y - 12, 10);
    w.y -= 28;
  }
  const labelWidth = 150;
  for (const [label, value] of m.cabecera) {
    const height = w.textHeight(value, { size: 11, x: margin + labelWidth });
    w.room(height + 6);
    // Read after `room`, which may have moved to a new page. Label and value both start from this
    // height.
    const y0 = w.y;
    w.at(label, margin, y0 - 11, { size: 11, bold: true, color: ink.slate });
    w.text(value, { size: 11, x: margin + labelWidth });
    // Takes the lower of the value's end and one line of 14.3 points, so that even a value that
    // takes no height keeps its label clear of the next one.
    w.y = Math.min(w.y, y0 - 14.3) - 6;
  }
  w.y -= 10;
  w.text(
    `Generado el ${m.generado} con ${m.appName}, a partir de los datos guardados en el teléfono.`,
    {
      size: 9,
      color: ink.slate,
    },
  );
}

type Segmento = 'cumple' | 'parcial' | 'noCumple' | 'noAplica' | 'pendiente';
/**
 * Key in the row, abbreviation, full name and fill. This order is shared by the columns of the
 * table, the pieces of the bar and the legend, so a change here moves all three together.
 */
const segmentos: ReadonlyArray<readonly [Segmento, string, string, number]> = [
  ['cumple', 'C', 'Cumple', ink.green],
  ['parcial', 'P', 'Cumple parcial', ink.amber],
  ['noCumple', 'NC', 'No cumple', ink.red],
  ['noAplica', 'NA', 'No aplica', 0xff94a3b8],
  ['pendiente', 'Pend.', 'Pendiente', ink.white],
];

/**
 * One segment of a bar, told apart without colour too: stripes for "Cumple parcial", a
 * cross-hatch for "No cumple", an outline for "Pendiente", and the count on it where it fits.
 */
function segment(
  w: PdfWriter,
  kind: Segmento,
  fill: number,
  x: number,
  y: number,
  width: number,
  height: number,
  count?: number,
): void {
  // Drawing order matters, as later shapes cover earlier ones: fill, then pattern, then outline,
  // then the count on a white patch that keeps the digits readable over the stripes.
  w.rect(x, y, width, height, fill);
  const line = (x1: number, y1: number, x2: number, y2: number, c = ink.white): void =>
    w.page.drawLine({
      start: { x: x1, y: y1 },
      end: { x: x2, y: y2 },
      thickness: 0.8,
      color: colour(c),
    });
  if (kind === 'parcial' || kind === 'noCumple') {
    // Lines start 2 points in and repeat every 3, so the legend's 14-point swatch gets four, at 2,
    // 5, 8 and 11. "No cumple" also gets the horizontal ones below, which makes the cross-hatch.
    for (let sx = x + 2; sx < x + width; sx += 3) line(sx, y, sx, y + height);
  }
  if (kind === 'noCumple') {
    for (let sy = y + 2; sy < y + height; sy += 3) line(x, sy, x + width, sy);
  }
  if (kind === 'pendiente') {
    // The fill of this kind is white, so without the border it could not be seen on the paper.
    w.page.drawRectangle({ x, y, width, height, borderColor: colour(ink.slate), borderWidth: 0.6 });
  }
  if (count !== undefined) {
    const label = String(count);
    const size = 6.5;
    const textWidth = w.width(label, size, true);
    // The number needs its own width plus 4 points. In a narrower piece it is left out, and the
    // count can still be read in the table's columns.
    if (textWidth + 4 <= width) {
      w.rect(x + (width - textWidth) / 2 - 1, y + 1, textWidth + 2, height - 2, ink.white);
      w.at(label, x + (width - textWidth) / 2, y + (height - size) / 2 + 1, {
        size,
        bold: true,
        color: ink.black,
      });
    }
  }
}

function standardsTable(
  w: PdfWriter,
  rows: readonly EstandarFila[],
  total: EstandarFila | undefined,
): void {
  // Offsets from the margin that have to fit together: the name takes 118 from 44 and ends at 162,
  // and five figures of 26 from 170 end at 300, just before the compliance at 302. The bar starts
  // at 372 and takes what is left.
  const x = {
    codigo: margin,
    nombre: margin + 44,
    cifras: margin + 170,
    cumplimiento: margin + 302,
  };
  const nombreWidth = 118;
  const cifraWidth = 26;
  const barX = margin + 372;
  const barW = contentWidth - (barX - margin);
  const headerRow = (cont: boolean): void => {
    w.y -= 14;
    const head = { size: 8, bold: true, color: ink.slate };
    w.at(cont ? 'Código (cont.)' : 'Código', x.codigo, w.y + 3, head);
    w.at('Estándar', x.nombre, w.y + 3, head);
    segmentos.forEach(([, abbr], i) => w.at(abbr, x.cifras + i * cifraWidth, w.y + 3, head));
    w.at('Cumplimiento', x.cumplimiento, w.y + 3, head);
    w.at('Distribución', barX, w.y + 3, head);
    w.y -= 4;
  };
  // Keeps the header from standing alone at the foot of a page. It uses 18 of these 60 points, and
  // the other 42 hold a row with a name of three lines (3 × 11 + 6 = 39).
  w.room(60);
  headerRow(false);
  // Set only after the first header is drawn, so that page breaks between rows repeat it with
  // "(cont.)".
  w.continuation = () => headerRow(true);
  [...rows, ...(total ? [total] : [])].forEach((r, index) => {
    const nombre = w.wrap(r.nombre, nombreWidth, 8.5);
    // An empty name still counts as one line, which gives a row of at least 17 points.
    const height = Math.max(1, nombre.length) * 11 + 6;
    w.room(height);
    const y0 = w.y;
    // The shading is painted before the texts of the row, since it would cover them otherwise.
    if (index % 2 === 0) w.rect(margin, y0 - height, contentWidth, height, ink.mist);
    const base = y0 - 11;
    const isTotal = r === total;
    w.at(r.codigo, x.codigo, base, { size: 8.5, bold: true });
    nombre.forEach((l, i) => w.at(l, x.nombre, base - i * 11, { size: 8.5 }));
    segmentos.forEach(([k], i) =>
      w.at(String(r[k]), x.cifras + i * cifraWidth, base, { size: 8.5, bold: isTotal }),
    );
    w.at(r.cumplimiento, x.cumplimiento, base, { size: 8.5, bold: true });
    // The bar is filled from left to right, each count taking its share of the total. With 1, 1,
    // 1, 0 and 1 out of 4, four pieces get a quarter each and "No aplica" is skipped. The pieces
    // fill the bar exactly when the counts add up to `total`.
    let barAt = barX;
    for (const [k, , , fill] of segmentos) {
      const f = r[k];
      // A standard without items would divide by zero; it simply has no bar.
      if (r.total === 0 || f === 0) continue;
      const width = (f / r.total) * barW;
      segment(w, k, fill, barAt, base - 2, width, 10, f);
      barAt += width;
    }
    w.y = y0 - height;
  });
  // Must be cleared before the legend, whose call to `room` could otherwise print the table's
  // header above it on a new page.
  w.continuation = undefined;
  legend(w);
}

function legend(w: PdfWriter): void {
  w.room(20);
  w.y -= 16;
  let at = margin;
  // The swatches come from the same `segment` as the bars, so the patterns cannot drift apart. No
  // count is passed, so none is drawn on them.
  for (const [kind, abbr, name, fill] of segmentos) {
    segment(w, kind, fill, at, w.y, 14, 9);
    const label = `${abbr}: ${name}`;
    w.at(label, at + 18, w.y + 1.5, { size: 8, color: ink.slate });
    at += 18 + w.width(label, 8) + 14;
  }
  w.y -= 6;
}

function summary(w: PdfWriter, m: InformeModel, avisos: readonly string[]): void {
  w.newPage();
  w.heading('Resumen');
  w.room(40);
  w.at(m.porcentaje, margin, w.y - 26, { size: 26, bold: true, color: ink.navy });
  w.at(
    'Cumplimiento (cifras del servidor)',
    margin + w.width(m.porcentaje, 26, true) + 10,
    w.y - 24,
    {
      size: 11,
      color: ink.slate,
    },
  );
  w.y -= 40;
  const gap = 6;
  // The tiles share the width left by the gaps between them: with six tiles, five gaps take 30
  // points.
  const tileW = (contentWidth - (m.kpis.length - 1) * gap) / m.kpis.length;
  w.room(46);
  m.kpis.forEach((k, i) => {
    const x = margin + i * (tileW + gap);
    const color = inked(k.color);
    w.rect(x, w.y - 42, tileW, 42, ink.mist);
    w.rect(x, w.y - 42, 3, 42, color);
    w.at(w.fit(k.label, tileW - 12, 8), x + 9, w.y - 14, { size: 8, color: ink.slate });
    w.at(String(k.value), x + 9, w.y - 34, { size: 15, bold: true, color });
  });
  w.y -= 54;
  for (const p of m.pendientes) w.text(p, { size: 9.5, bold: true, color: ink.amber, gap: 4 });
  // These come as a parameter and not from the model, because `buildInformePdf` adds what it found
  // while embedding photos, signatures and fonts.
  for (const aviso of avisos) w.text(aviso, { size: 9.5, bold: true, color: ink.red, gap: 4 });
  if (m.estandares.length > 0) {
    w.subheading('Por estándar', 60);
    standardsTable(w, m.estandares, m.totalEstandares);
  }
  for (const [title, body] of [
    ['Alcance', m.alcance],
    ['Conclusión', m.conclusion],
  ] as const) {
    // Undefined and empty are different cases: the first leaves the section out, the second prints
    // its title with a dash.
    if (body === undefined) continue;
    w.subheading(title, 14);
    w.text(body === '' ? '—' : body);
  }
}

/** A row of a table that wraps its cells; kept whole, or continued under its head. */
function noConformidades(w: PdfWriter, rows: readonly NoConformidad[]): void {
  w.heading('No conformidades', 40);
  if (rows.length === 0) {
    w.text('Ningún ítem calificado «No cumple» ni «Cumple parcial».', { color: ink.slate });
    return;
  }
  const cols = [
    { label: 'Ítem', x: margin, width: 150 },
    { label: 'Resultado', x: margin + 156, width: 62 },
    { label: 'Evidencia', x: margin + 224, width: 137 },
    { label: 'Observación', x: margin + 367, width: contentWidth - 367 },
  ];
  // Holds the standard last headed. `head` reads it when called, not when created.
  let estandar = '';
  const head = (cont: boolean): void => {
    w.y -= 4;
    w.text(cont ? `${estandar} (cont.)` : estandar, { size: 9.5, bold: true, color: ink.navy });
    w.y -= 11;
    for (const c of cols) w.at(c.label, c.x, w.y + 2, { size: 7.5, bold: true, color: ink.slate });
    w.y -= 3;
  };
  for (const r of rows) {
    // Wrapped first, because the row's height depends on its longest cell. Evidence and
    // observation that are missing, empty or blank all become a dash, so those cells are never
    // left empty.
    const cells = [
      w.wrap(`${r.codigo} ${r.criterio}`, cols[0]?.width ?? 0, 8, true),
      [r.sinSincronizar ? `${r.resultado.label} · Sin sincronizar` : r.resultado.label].flatMap(
        (t) => w.wrap(t, cols[1]?.width ?? 0, 8),
      ),
      w.wrap(r.evidencia?.trim() || '—', cols[2]?.width ?? 0, 8),
      w.wrap(r.observacion?.trim() || '—', cols[3]?.width ?? 0, 8),
    ];
    // The row is as tall as its cell with the most lines: three lines give 3 × 10.4 + 6 = 37.2
    // points.
    const lines = Math.max(...cells.map((c) => c.length));
    const height = lines * 10.4 + 6;
    // A head is drawn whenever the standard differs from the previous row's, so the rows must
    // arrive grouped by standard; mixed ones would repeat heads.
    if (r.estandar !== estandar) {
      estandar = r.estandar;
      w.room(34 + Math.min(height, 60));
      head(false);
    }
    w.continuation = () => head(true);
    // Moves the row to a new page only if it fits there whole. For a row taller than a page the
    // jump would just waste the rest of this one.
    if (height > w.left && height <= w.pageRoom) w.newPage();
    // A row taller than a page goes on line by line; the head is redrawn on each new page.
    for (let i = 0; i < lines; i++) {
      w.room(10.4);
      w.y -= 10.4;
      // Cells are printed side by side one line at a time, and a cell with fewer lines leaves its
      // column blank further down.
      cells.forEach((cell, c) => {
        const line = cell[i];
        if (line === undefined) return;
        w.at(line, cols[c]?.x ?? margin, w.y + 2, {
          size: 8,
          bold: c === 0,
          color: c === 1 && r.sinSincronizar ? ink.amber : ink.black,
        });
      });
    }
    w.y -= 4;
    w.rule();
  }
  // Cleared so that the sections drawn next do not repeat this table's head on their new pages.
  w.continuation = undefined;
}

function visita(w: PdfWriter, v: InformeVisita): void {
  w.newPage();
  w.heading('Datos de la visita', 60);
  const labelWidth = 150;
  for (const [label, value] of v.datos) {
    // The height is needed before drawing, so that label and value move to the next page together.
    const height = w.textHeight(value, { size: 10, x: margin + labelWidth });
    w.room(height + 4);
    const y0 = w.y;
    w.at(label, margin, y0 - 10, { size: 10, bold: true, color: ink.slate });
    w.text(value, { size: 10, x: margin + labelWidth });
    w.y = Math.min(w.y, y0 - 13) - 4;
  }
  for (const [title, people] of [
    ['Equipo verificador', v.equipo],
    ['Asistentes por el prestador', v.asistentes],
  ] as const) {
    w.subheading(title, 14);
    // An empty list keeps its title and says so with a dash.
    if (people.length === 0) w.text('—', { color: ink.slate });
    for (const p of people) w.text(p, { size: 9.5, gap: 2 });
  }
}

function acciones(w: PdfWriter, list: readonly InformeNovedad[]): void {
  w.heading('Acciones correctivas', 40);
  if (list.length === 0) {
    w.text('Ninguna novedad abre una actividad en el plan de acción.', { color: ink.slate });
    return;
  }
  list.forEach((n, i) => {
    const head = `${i + 1}. ${n.titulo === '' ? '—' : n.titulo}`;
    // Parts that do not apply are undefined and are filtered out before joining, which avoids
    // stray separators.
    const meta = [
      n.tipo,
      `Prioridad ${n.prioridad}`,
      n.fecha,
      n.sinSincronizar ? 'Sin sincronizar' : undefined,
    ]
      .filter(Boolean)
      .join(' · ');
    // Covers the title and the line below it, with 20 points to spare, but not the description: a
    // long one may go on to the next page without dragging its title along.
    const height =
      w.textHeight(head, { size: 10, bold: true }) + w.textHeight(meta, { size: 8 }) + 20;
    // The request is capped at a full page, since more than that could not be met on any page.
    w.room(Math.min(height, w.pageRoom));
    w.text(head, { size: 10, bold: true });
    w.text(meta, { size: 8, color: n.sinSincronizar ? ink.amber : ink.slate });
    if (n.descripcion !== '') w.text(n.descripcion, { size: 9, x: margin + 12 });
    w.y -= 6;
  });
}

/**
 * A piece of text together with its style. The same object is passed to `textHeight` and to
 * `text`, so what was measured is what gets drawn; styling only one of the two calls would break
 * the page fitting.
 */
interface Line {
  readonly text: string;
  readonly size: number;
  readonly bold?: boolean;
  readonly color?: number;
  readonly x: number;
  readonly width: number;
}

function photoBlock(w: PdfWriter, ready: FotoLista, x: number): void {
  const { foto } = ready;
  if ('problem' in ready) {
    w.text(`Foto no incluida: ${ready.problem}.`, { size: 8.5, bold: true, color: ink.red, x });
    return;
  }
  const { image } = ready;
  const maxW = 220;
  const maxH = 165;
  // Fits the image in 220 × 165 without changing its proportions, and the 1 keeps small ones from
  // being enlarged. A photo of 800 × 600 gets min(0.275, 0.275, 1) and prints at 220 × 165; one of
  // 600 × 800 is limited by its height and prints at about 124 × 165.
  const scale = Math.min(maxW / image.width, maxH / image.height, 1);
  const width = image.width * scale;
  const height = image.height * scale;
  // Measured from the widest possible photo and not from this one, so captions line up under each
  // other whatever the shape of the images.
  const capX = x + maxW + 10;
  const capW = margin + contentWidth - capX;
  const caption: Line[] = [
    {
      // A novedad's photo carries the novedad's name in place of an item code.
      text: `${foto.itemCodigo.startsWith('Novedad «') ? foto.itemCodigo : `Ítem ${foto.itemCodigo}`}${foto.marcada ? ' · Copia marcada' : ''}`,
      size: 8.5,
      bold: true,
      x: capX,
      width: capW,
    },
    { text: `Registrada ${foto.registrada}`, size: 8, x: capX, width: capW },
    ...(foto.tomada ? [{ text: `Tomada ${foto.tomada}`, size: 8, x: capX, width: capW }] : []),
    { text: `Posición: ${foto.posicion ?? 'sin posición'}`, size: 8, x: capX, width: capW },
    {
      text: 'SHA-256 de la copia guardada en el teléfono:',
      size: 7.5,
      color: ink.slate,
      x: capX,
      width: capW,
    },
    { text: foto.sha256, size: 7, color: ink.slate, x: capX, width: capW },
    ...(foto.soloTelefono === undefined
      ? []
      : [{ text: foto.soloTelefono, size: 7.5, color: ink.amber, x: capX, width: capW }]),
  ];
  const captionHeight = caption.reduce((n, l) => n + w.textHeight(l.text, l), 0);
  // The taller of photo and caption decides, and the whole block is reserved at once so that a
  // photo is not parted from its hash and times.
  const blockHeight = Math.max(height, captionHeight) + 8;
  w.room(blockHeight);
  // Photo and caption both start here, 4 points below the cursor. PDF images are placed by their
  // lower left corner, hence the subtraction of the height in the next call.
  const y0 = w.y - 4;
  w.page.drawImage(image, { x, y: y0 - height, width, height });
  w.y = y0;
  for (const l of caption) w.text(l.text, l);
  // The 4 given back cancel the 4 taken above, so the cursor falls by exactly `blockHeight`: 173
  // points for a photo 165 high with a shorter caption.
  w.y = y0 - blockHeight + 4;
}

function itemRow(w: PdfWriter, item: InformeItem, fotos: readonly FotoLista[]): void {
  const textX = margin + 8;
  // The first line is 80 points narrower than the others to leave the right side free for the
  // result's pill.
  const textW = contentWidth - 8 - 80;
  const fullW = contentWidth - 8;
  const lines: Line[] = [
    { text: `${item.codigo} ${item.criterio}`, size: 9.5, bold: true, x: textX, width: textW },
  ];
  // Fields that are missing or blank get no line, not even their label.
  const detail = (label: string, value: string | undefined): void => {
    if (value === undefined || value.trim() === '') return;
    lines.push({ text: `${label}: ${value}`, size: 8.5, x: textX, width: fullW });
  };
  detail('Servicio', item.servicio);
  detail('Evidencia', item.evidencia);
  detail('Observación', item.observacion);
  if (item.capturado || item.sinSincronizar) {
    const parts = [
      item.capturado && `Calificado en este teléfono: ${item.capturado}`,
      item.sinSincronizar && 'Sin sincronizar',
    ];
    lines.push({
      text: parts.filter(Boolean).join(' · '),
      size: 8,
      x: textX,
      width: fullW,
      color: item.sinSincronizar ? ink.amber : ink.slate,
      bold: item.sinSincronizar,
    });
  }
  // Counts the text only. The photos are not part of the fitting: `photoBlock` reserves room for
  // itself, so an item with many photos can spread over several pages.
  const height = lines.reduce((n, l) => n + w.textHeight(l.text, l), 0) + 10;
  // The row stays whole where it fits on a page; a longer one continues under "(cont.)".
  if (height > w.left && height <= w.pageRoom) w.newPage();
  w.y -= 4;
  // Taken after the possible page break, so the pill lands beside the first line of the text.
  const y0 = w.y;
  w.pill(
    item.resultado.label,
    item.resultado.background,
    item.resultado.text,
    margin + contentWidth - w.width(item.resultado.label, 8, true) - 10,
    y0 - 10,
  );
  for (const l of lines) w.text(l.text, l);
  for (const f of fotos) photoBlock(w, f, textX);
  w.y -= 4;
  w.rule();
}

function novedadBlock(w: PdfWriter, n: InformeNovedad): void {
  const head = [n.tipo, `Prioridad ${n.prioridad}`, n.fecha].filter(Boolean).join(' · ');
  // Collected before anything is drawn, so the height of the whole block can be summed and checked
  // against the page. The photos are not included: the caller prints them after this block.
  const lines: Line[] = [
    {
      text: head,
      size: 8.5,
      bold: true,
      color: n.tipo === 'No conformidad' ? ink.red : ink.slate,
      x: margin,
      width: contentWidth,
    },
    {
      text: n.titulo === '' ? '—' : n.titulo,
      size: 10.5,
      bold: true,
      x: margin,
      width: contentWidth,
    },
  ];
  if (n.descripcion !== '')
    lines.push({ text: n.descripcion, size: 9, x: margin, width: contentWidth });
  if (n.evidencia !== undefined)
    lines.push({ text: `Evidencia: ${n.evidencia}`, size: 8.5, x: margin, width: contentWidth });
  lines.push({
    text: `Genera actividad en el plan de acción: ${n.generaActividad ? 'Sí' : 'No'}`,
    size: 8.5,
    x: margin,
    width: contentWidth,
  });
  if (n.capturado || n.sinSincronizar) {
    const parts = [
      n.capturado && `Registrada en este teléfono: ${n.capturado}`,
      n.sinSincronizar && 'Sin sincronizar',
    ];
    lines.push({
      text: parts.filter(Boolean).join(' · '),
      size: 8,
      color: n.sinSincronizar ? ink.amber : ink.slate,
      bold: n.sinSincronizar,
      x: margin,
      width: contentWidth,
    });
  }
  const height = lines.reduce((h, l) => h + w.textHeight(l.text, l), 0) + 8;
  // The same rule as for the checklist rows: jump only when the block fits whole on a fresh page.
  if (height > w.left && height <= w.pageRoom) w.newPage();
  w.y -= 4;
  for (const l of lines) w.text(l.text, l);
  w.y -= 4;
  w.rule();
}

function signerBlock(w: PdfWriter, s: Firmante, image: PDFImage | undefined): void {
  // The height the image will have once scaled, needed before drawing to reserve room. For 480 ×
  // 240 it is min(90, 240 × 0.5) = 90, which agrees with the scale of 0.375 found below; if one
  // limit changes, the other has to follow.
  const imageH = image ? Math.min(90, image.height * Math.min(240 / image.width, 1)) : 0;
  w.room(imageH + 90);
  if (image) {
    const scale = Math.min(240 / image.width, 90 / image.height, 1);
    // The cursor goes down first because the image is placed by its lower edge, which then rests
    // just above the signature line.
    w.y -= image.height * scale;
    w.page.drawImage(image, {
      x: margin,
      y: w.y,
      width: image.width * scale,
      height: image.height * scale,
    });
  } else {
    w.y -= 30;
  }
  w.page.drawLine({
    start: { x: margin, y: w.y - 2 },
    end: { x: margin + 240, y: w.y - 2 },
    thickness: 0.75,
    color: colour(ink.slate),
  });
  w.y -= 4;
  w.text(s.nombre, { size: 10.5, bold: true });
  // Depends on `firmado` and not on the image: someone who signed but whose image could not be
  // read must not be reported as unsigned.
  if (!s.firmado) w.text('Sin firma', { size: 8.5, bold: true, color: ink.red });
  for (const [label, value] of [
    ['Rol', s.rol],
    ['Documento', s.documento],
    ['Lugar', s.lugar],
    ['Fecha', s.fecha],
  ] as const) {
    w.text(`${label}: ${value}`, { size: 8.5, color: ink.slate });
  }
  w.y -= 10;
}

function firma(
  w: PdfWriter,
  m: InformeModel,
  images: ReadonlyMap<Uint8Array, PDFImage | undefined>,
): void {
  w.heading(m.firma.firmantes.length > 1 ? 'Firmas' : 'Firma', 100);
  const f = m.firma;
  // A missing signature outranks an unsent one: red is tested first, then amber, and black remains
  // for the ordinary case.
  w.text(f.sinSincronizar ? `${f.texto} · Sin sincronizar` : f.texto, {
    size: 10.5,
    bold: true,
    color: f.falta ? ink.red : f.sinSincronizar ? ink.amber : ink.black,
    gap: 8,
  });
  // The map is keyed by the byte array object itself, so this must be the same array that
  // `buildInformePdf` embedded; a copy with equal bytes would not be found.
  for (const s of f.firmantes) signerBlock(w, s, s.png && images.get(s.png));
}

/** The running head of every page but the cover, and every page's footer. */
function decorate(w: PdfWriter, m: InformeModel): void {
  // Has to run after the last section, since the footer states the total. It draws on older pages
  // by passing `page` explicitly.
  const pages = w.doc.getPages();
  const size = 7.5;
  const style = { size, color: ink.slate };
  pages.forEach((page, i) => {
    if (i > 0) {
      const y = top + 6;
      const mark = m.borrador ? 'BORRADOR' : '';
      // Includes a gap of 12 between title and mark. The 12 is added back when the mark is placed,
      // so the mark ends exactly at the right margin while the title is shortened to stay clear of
      // it.
      const markW = mark === '' ? 0 : w.width(mark, size, true) + 12;
      w.at(w.fit(`${m.titulo} · ${m.sede}`, contentWidth - markW, size), margin, y, style, page);
      if (mark !== '')
        w.at(mark, pageWidth - margin - markW + 12, y, { size, bold: true, color: ink.red }, page);
      page.drawLine({
        start: { x: margin, y: y - 4 },
        end: { x: pageWidth - margin, y: y - 4 },
        thickness: 0.5,
        color: colour(ink.line),
      });
    }
    const y = margin - 18;
    page.drawLine({
      start: { x: margin, y: y + 12 },
      end: { x: pageWidth - margin, y: y + 12 },
      thickness: 0.5,
      color: colour(ink.line),
    });
    // Measured first, because the text on the left may only use what this one leaves, less a gap
    // of 12.
    const right = `Página ${i + 1} de ${pages.length}`;
    const rightW = w.width(right, size);
    w.at(right, pageWidth - margin - rightW, y, style, page);
    w.at(
      w.fit(
        `${m.appName} · ${m.titulo} · Generado el ${m.generado}`,
        contentWidth - rightW - 12,
        size,
      ),
      margin,
      y,
      style,
      page,
    );
  });
}

/**
 * The report as a PDF: cover, summary, non-conformities, corrective actions, the checklist by
 * standard with each item's photos, novedades and signatures, A4 portrait. The fonts are
 * embedded as subsets of what is printed (so the text stays selectable and searchable), and
 * each photo is hashed and decoded again and embedded as the JPEG it is, or left out with a
 * notice where it no longer is what was kept.
 */
export async function buildInformePdf(
  model: InformeModel,
  loadFont: FontLoader,
  options: BuildOptions = {},
): Promise<Uint8Array> {
  const fotos = [
    ...model.grupos.flatMap((g) => g.items.flatMap((i) => i.fotos)),
    ...model.novedades.flatMap((n) => n.fotos),
  ];
  // Weights and not a count of calls, with photos weighing more than rows. Four items, one novedad
  // and one photo make 4 + 1 + 8 + 20 = 33, so checking the photo, worth 4, reports 12 %.
  const totalSteps =
    model.grupos.reduce((n, g) => n + g.items.length, 0) +
    model.novedades.length +
    fotos.length * 8 +
    20;
  let done = 0;
  // Starts below zero so that a first value of 0 % is still reported.
  let shown = -1;
  // Synchronous on purpose: in the worker a cancel ends the thread, so nothing here needs to
  // give way; `cancelled` serves callers on a thread of their own.
  const step = (count = 1): void => {
    if (options.cancelled?.()) throw new InformeCancelado();
    done += count;
    // Held at 99 so that 100 is kept for the moment the bytes exist. Rounding down and skipping
    // repeats means `onProgress` hears only of rising whole numbers.
    const percent = Math.min(99, Math.floor((done / totalSteps) * 100));
    if (percent !== shown) {
      shown = percent;
      options.onProgress?.(percent);
    }
  };

  const doc = await PDFDocument.create();
  doc.setTitle(model.metadatos.titulo, { showInWindowTitleBar: true });
  if (model.metadatos.autor !== undefined) doc.setAuthor(model.metadatos.autor);
  doc.setSubject(model.metadatos.asunto);
  doc.setKeywords([...model.metadatos.palabrasClave]);
  doc.setCreator(model.appName);
  doc.setProducer(model.appName);
  doc.setLanguage('es-CO');

  // Keyed by the photo object of the model, which is how the drawing code finds the result again.
  // A map keeps insertion order, so the notice lists the photos in report order.
  const ready = new Map<InformeFoto, FotoLista>();
  for (const foto of fotos) {
    // Checked before embedding; undefined means nothing was found wrong with the photo.
    let problem = await fotoProblem(foto.jpeg, foto.sha256);
    let image: PDFImage | undefined;
    if (problem === undefined) {
      try {
        // A failure here costs this one photo and not the report: it becomes a reason like any
        // other and ends up in the red notice.
        image = await doc.embedJpg(foto.jpeg);
      } catch {
        problem = 'la imagen no se puede incluir en el PDF';
      }
    }
    // Without an image a reason has been set by one of the two steps above, so the empty string
    // only satisfies the types.
    ready.set(foto, image ? { foto, image } : { foto, problem: problem ?? '' });
    step(4);
  }
  // Each signer's image once, even where two signers share the revision's signature.
  const firmas = new Map<Uint8Array, PDFImage | undefined>();
  for (const f of model.firma.firmantes) {
    if (f.png === undefined || firmas.has(f.png)) continue;
    // A failed image stays in the map as undefined. That differs from a signer without any image,
    // who has no entry, and it is what raises the notice further down.
    firmas.set(f.png, await doc.embedPng(f.png).catch(() => undefined));
  }
  // A copy, so that the notices added here do not end up in the caller's model.
  const avisos = [...model.avisos];
  const fuera = [...ready.values()].filter((r) => 'problem' in r);
  if (fuera.length > 0) {
    avisos.push(
      `${fuera.length === 1 ? '1 foto no se incluye' : `${fuera.length} fotos no se incluyen`} porque no pasó la verificación: ${fuera.map((r) => `ítem ${r.foto.itemCodigo} (${'problem' in r ? r.problem : ''})`).join('; ')}.`,
    );
  }
  if ([...firmas.values()].some((image) => image === undefined))
    avisos.push('Una imagen de firma guardada en el teléfono no se pudo leer y no se incluye.');

  // Comes after the photo and signature notices, which are printed as well and must be among the
  // texts the fonts are prepared for.
  const fonts = await DocumentFonts.embed(doc, loadFont, [...textsOf(model), ...avisos]);
  // How many characters are missing is known only once the fonts are embedded, so this notice
  // joins last, still ahead of `summary`, which prints the list.
  if (fonts.missing > 0) {
    avisos.push(
      `${fonts.missing === 1 ? '1 carácter no está' : `${fonts.missing} caracteres no están`} en las fuentes del informe y se ${fonts.missing === 1 ? 'imprime' : 'imprimen'} como «${missingGlyphMarker}».`,
    );
  }
  step(5);

  const w = new PdfWriter(doc, fonts);
  // Drawn on the page the writer starts with; the sections that need a fresh page ask for one
  // themselves or are given one here.
  cover(w, model);
  summary(w, model, avisos);
  if (model.visita) visita(w, model.visita);
  w.newPage();
  noConformidades(w, model.noConformidades);
  w.y -= 12;
  acciones(w, model.acciones);

  w.newPage();
  w.heading('Lista de chequeo');
  if (model.grupos.length === 0) w.text('Sin ítems.', { color: ink.slate });
  for (const group of model.grupos) {
    w.subheading(group.header, 50);
    // Set after the subheading, so only later pages of the same standard open with "(cont.)". A
    // break caused by a photo repeats it too.
    w.continuation = () =>
      w.text(`${group.header} (cont.)`, { size: 11, bold: true, color: ink.navy, gap: 2 });
    for (const item of group.items) {
      const mine = item.fotos.flatMap((f) => {
        const r = ready.get(f);
        return r ? [r] : [];
      });
      itemRow(w, item, mine);
      step();
    }
    // Dropped after each group, so that the page breaks of the next standard, or of the novedades,
    // are not headed with this one.
    w.continuation = undefined;
  }

  w.newPage();
  w.heading('Novedades');
  if (model.novedades.length === 0) w.text('Sin novedades.', { color: ink.slate });
  for (const n of model.novedades) {
    novedadBlock(w, n);
    // Printed after the block's closing rule and at the margin, without the indent that an item's
    // photos get.
    for (const f of n.fotos) {
      const r = ready.get(f);
      if (r) photoBlock(w, r, margin);
    }
    step();
  }

  w.y -= 12;
  firma(w, model, firmas);

  // Nothing may add pages from here on, or they would miss their footer and the printed totals
  // would be wrong.
  decorate(w, model);
  if (model.borrador) w.watermark('BORRADOR');
  w.writeOutline();
  step(5);
  // Object streams pack the small objects of the file into compressed ones, which makes it
  // smaller. The photos are streams of their own and stay as they are.
  const bytes = await doc.save({ useObjectStreams: true });
  // Called directly, because `step` stops at 99 and could still throw for a cancel that arrives
  // when the report is already made.
  options.onProgress?.(100);
  return bytes;
}
