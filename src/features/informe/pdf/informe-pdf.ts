import fontkit from '@cantoo/fontkit';
import type { PDFFont, PDFPage } from '@cantoo/pdf-lib';
import { PDFDocument, PDFHexString, rgb } from '@cantoo/pdf-lib';
import type {
  EstandarFila,
  InformeItem,
  InformeModel,
  InformeNovedad,
  Pill,
} from '../domain/informe-model.ts';

/** The two faces of the embedded font, as their files' bytes (WOFF or TTF). */
export interface InformeFonts {
  readonly regular: Uint8Array;
  readonly bold: Uint8Array;
}

export interface BuildOptions {
  /** 0 to 100, as the work goes. */
  readonly onProgress?: (percent: number) => void;
  /** Checked between steps: a cancelled build stops at the next one. */
  readonly cancelled?: () => boolean;
}

export class InformeCancelado extends Error {
  override readonly name = 'InformeCancelado';
  constructor() {
    super('Informe cancelado');
  }
}

// A4 portrait, in points.
const pageWidth = 595.28;
const pageHeight = 841.89;
const margin = 48;
const contentWidth = pageWidth - 2 * margin;
const top = pageHeight - margin;
const bottom = margin + 24; // room for the footer
const photoMaxHeight = (pageHeight - 2 * margin) / 3 - 44; // a third of the page, caption included

const colour = (argb: number): ReturnType<typeof rgb> =>
  rgb(((argb >> 16) & 0xff) / 255, ((argb >> 8) & 0xff) / 255, (argb & 0xff) / 255);

const navy = 0xff0e3a5f;
const slate = 0xff64748b;
const line = 0xffcbd5e1;
const mist = 0xfff1f5f9;
const green = 0xff10b981;
const amber = 0xffd97706;
const red = 0xffdc2626;
const blue = 0xff1e6fa8;
const black = 0xff1e293b;

interface TextStyle {
  readonly size?: number;
  readonly bold?: boolean;
  readonly color?: number;
  readonly x?: number;
  readonly width?: number;
  readonly gap?: number;
}

// Line breaks are the writer's; other control characters and tabs would print as boxes.
const clean = (text: string): string =>
  text
    .replace(/\r\n?/g, '\n')
    // eslint-disable-next-line no-control-regex -- control characters are what is being replaced
    .replace(/[\u0000-\u0009\u000b-\u001f\u007f]/g, ' ');

/**
 * The font's encoder shapes every text it is given, which made drawing the slowest part of a
 * long checklist. Each character is encoded once (which also marks its glyph for the subset)
 * and lines are put together from those codes; like the measure below, this leaves ligatures
 * out, so what is drawn is what was measured.
 */
function encodeByCharacter(font: PDFFont): void {
  const encode = font.encodeText.bind(font);
  const codes = new Map<string, string>();
  font.encodeText = (text: string): PDFHexString => {
    let hex = '';
    for (const char of text) {
      let code = codes.get(char);
      if (code === undefined) {
        code = encode(char).asString();
        codes.set(char, code);
      }
      hex += code;
    }
    return PDFHexString.of(hex);
  };
}

/** Lays the report out top to bottom, opening pages as the text needs them. */
class Writer {
  readonly doc: PDFDocument;
  readonly regular: PDFFont;
  readonly bold: PDFFont;
  page!: PDFPage;
  y = top;

  constructor(doc: PDFDocument, regular: PDFFont, bold: PDFFont) {
    this.doc = doc;
    this.regular = regular;
    this.bold = bold;
    this.newPage();
  }

  newPage(): void {
    this.page = this.doc.addPage([pageWidth, pageHeight]);
    this.y = top;
  }

  /** Opens a new page unless `height` still fits on this one. */
  room(height: number): void {
    if (this.y - height < bottom) this.newPage();
  }

  font(bold: boolean | undefined): PDFFont {
    return bold ? this.bold : this.regular;
  }

  // The font's own measure shapes the whole text each time, which made wrapping the slowest
  // part of a long checklist; characters are measured once each instead. Ligatures could only
  // make a line a little narrower than measured, never wider.
  readonly #advances = [new Map<string, number>(), new Map<string, number>()] as const;

  measure(text: string, size: number, bold?: boolean): number {
    const font = this.font(bold);
    const cache = this.#advances[bold ? 1 : 0];
    let total = 0;
    for (const char of text) {
      let advance = cache.get(char);
      if (advance === undefined) {
        advance = font.widthOfTextAtSize(char, 1000);
        cache.set(char, advance);
      }
      total += advance;
    }
    return (total * size) / 1000;
  }

  /** The text broken into lines that fit `width`, on its own line breaks and between words. */
  wrap(text: string, width: number, size: number, bold?: boolean): string[] {
    const lines: string[] = [];
    const space = this.measure(' ', size, bold);
    for (const paragraph of clean(text).split('\n')) {
      let current = '';
      let currentWidth = 0;
      for (const word of paragraph.split(/ +/)) {
        const wordWidth = this.measure(word, size, bold);
        const candidateWidth = current === '' ? wordWidth : currentWidth + space + wordWidth;
        if (candidateWidth <= width) {
          current = current === '' ? word : `${current} ${word}`;
          currentWidth = candidateWidth;
          continue;
        }
        if (current !== '') lines.push(current);
        // A word wider than the line is cut where it must be.
        let rest = word;
        while (this.measure(rest, size, bold) > width && rest.length > 1) {
          let cut = rest.length - 1;
          while (cut > 1 && this.measure(rest.slice(0, cut), size, bold) > width) cut--;
          lines.push(rest.slice(0, cut));
          rest = rest.slice(cut);
        }
        current = rest;
        currentWidth = this.measure(rest, size, bold);
      }
      lines.push(current);
    }
    return lines;
  }

  /** Writes a wrapped paragraph at the cursor, breaking pages between its lines. */
  text(text: string, style: TextStyle = {}): void {
    const size = style.size ?? 9.5;
    const leading = size * 1.3;
    const x = style.x ?? margin;
    const width = style.width ?? contentWidth - (x - margin);
    for (const l of this.wrap(text, width, size, style.bold)) {
      this.room(leading);
      this.y -= leading;
      this.page.drawText(l, {
        x,
        y: this.y + size * 0.25,
        size,
        font: this.font(style.bold),
        color: colour(style.color ?? black),
      });
    }
    this.y -= style.gap ?? 0;
  }

  /** A text on one line at a given place (no cursor move). */
  at(text: string, x: number, y: number, style: TextStyle = {}): void {
    this.page.drawText(clean(text).replace(/\n/g, ' '), {
      x,
      y,
      size: style.size ?? 9.5,
      font: this.font(style.bold),
      color: colour(style.color ?? black),
    });
  }

  width(text: string, size: number, bold?: boolean): number {
    return this.measure(clean(text), size, bold);
  }

  rect(x: number, y: number, width: number, height: number, fill: number): void {
    this.page.drawRectangle({ x, y, width, height, color: colour(fill) });
  }

  /** A badge-like pill with its label, its left edge at `x`, its baseline at `y`. */
  pill(p: Pill, x: number, y: number, size = 8): number {
    const w = this.width(p.label, size, true) + 10;
    this.page.drawRectangle({
      x,
      y: y - 3,
      width: w,
      height: size + 5,
      color: colour(p.background),
    });
    this.at(p.label, x + 5, y, { size, bold: true, color: p.text });
    return w;
  }

  heading(text: string): void {
    this.room(40);
    this.y -= 8;
    this.text(text, { size: 15, bold: true, color: navy, gap: 4 });
    this.page.drawLine({
      start: { x: margin, y: this.y },
      end: { x: margin + contentWidth, y: this.y },
      thickness: 1,
      color: colour(line),
    });
    this.y -= 8;
  }
}

function cover(w: Writer, m: InformeModel): void {
  w.rect(0, pageHeight - 150, pageWidth, 150, navy);
  w.at(m.appName, margin, pageHeight - 60, { size: 11, color: 0xffcbd5e1 });
  w.at('Informe de revisión', margin, pageHeight - 92, { size: 24, bold: true, color: 0xffffffff });
  w.at(m.titulo, margin, pageHeight - 120, { size: 16, color: 0xffffffff });
  w.y = pageHeight - 180;
  if (m.estado) {
    w.room(20);
    w.pill(m.estado, margin, w.y - 12, 10);
    w.y -= 28;
  }
  const labelWidth = 150;
  for (const [label, value] of m.cabecera) {
    const lines = w.wrap(value, contentWidth - labelWidth, 11);
    w.room(lines.length * 14.3 + 6);
    const y0 = w.y;
    w.at(label, margin, y0 - 11, { size: 11, bold: true, color: slate });
    w.text(value, { size: 11, x: margin + labelWidth });
    w.y = Math.min(w.y, y0 - 14.3) - 6;
  }
  w.y -= 10;
  w.text(
    `Generado el ${m.generado} con ${m.appName}, a partir de los datos guardados en el teléfono.`,
    {
      size: 9,
      color: slate,
    },
  );
}

function standardsTable(w: Writer, rows: readonly EstandarFila[]): void {
  const x = {
    codigo: margin,
    nombre: margin + 44,
    cifras: margin + 170,
    cumplimiento: margin + 308,
  };
  const nombreWidth = 118;
  const cifraWidth = 26;
  const cifras = ['C', 'P', 'NC', 'NA', 'Pend.'];
  const barX = margin + 376;
  const barW = contentWidth - (barX - margin);
  const headerRow = (): void => {
    w.room(18);
    w.y -= 14;
    const head = { size: 8, bold: true, color: slate };
    w.at('Código', x.codigo, w.y + 3, head);
    w.at('Estándar', x.nombre, w.y + 3, head);
    cifras.forEach((c, i) => w.at(c, x.cifras + i * cifraWidth, w.y + 3, head));
    w.at('Cumplimiento', x.cumplimiento, w.y + 3, head);
    w.at('Distribución', barX, w.y + 3, head);
    w.y -= 4;
  };
  headerRow();
  rows.forEach((r, index) => {
    const nombre = w.wrap(r.nombre, nombreWidth, 8.5);
    const height = Math.max(1, nombre.length) * 11 + 6;
    if (w.y - height < bottom) {
      w.newPage();
      headerRow();
    }
    const y0 = w.y;
    if (index % 2 === 0) w.rect(margin, y0 - height, contentWidth, height, mist);
    const base = y0 - 11;
    w.at(r.codigo, x.codigo, base, { size: 8.5, bold: true });
    nombre.forEach((l, i) => w.at(l, x.nombre, base - i * 11, { size: 8.5 }));
    // The bar: the standard's items by result, in the results' colours.
    const figures: ReadonlyArray<readonly [number, number]> = [
      [r.cumple, green],
      [r.parcial, amber],
      [r.noCumple, red],
      [r.noAplica, slate],
      [r.pendiente, blue],
    ];
    figures.forEach(([f], i) => w.at(String(f), x.cifras + i * cifraWidth, base, { size: 8.5 }));
    w.at(r.cumplimiento, x.cumplimiento, base, { size: 8.5, bold: true });
    let barAt = barX;
    for (const [f, fill] of figures) {
      if (r.total === 0 || f === 0) continue;
      const segment = (f / r.total) * barW;
      w.rect(barAt, base - 1, segment, 8, fill);
      barAt += segment;
    }
    w.y = y0 - height;
  });
  w.y -= 6;
  w.text('C: cumple · P: cumple parcial · NC: no cumple · NA: no aplica · Pend.: pendiente', {
    size: 8,
    color: slate,
  });
}

function summary(w: Writer, m: InformeModel): void {
  w.newPage();
  w.heading('Resumen');
  w.room(40);
  w.at(m.porcentaje, margin, w.y - 26, { size: 26, bold: true, color: navy });
  w.at('Cumplimiento', margin + w.width(m.porcentaje, 26, true) + 10, w.y - 24, {
    size: 11,
    color: slate,
  });
  w.y -= 40;
  const tileW = (contentWidth - 4 * 8) / 5;
  w.room(46);
  m.kpis.forEach((k, i) => {
    const x = margin + i * (tileW + 8);
    w.rect(x, w.y - 42, tileW, 42, mist);
    w.rect(x, w.y - 42, 3, 42, k.color);
    w.at(k.label, x + 9, w.y - 14, { size: 8, color: slate });
    w.at(String(k.value), x + 9, w.y - 34, { size: 15, bold: true, color: k.color });
  });
  w.y -= 54;
  if (m.pendientes) w.text(m.pendientes, { size: 9.5, bold: true, color: amber, gap: 6 });
  for (const aviso of m.avisos) w.text(aviso, { size: 9.5, bold: true, color: red, gap: 6 });
  if (m.estandares.length > 0) {
    w.text('Por estándar', { size: 11, bold: true, color: navy });
    standardsTable(w, m.estandares);
  }
  for (const [title, body] of [
    ['Alcance', m.alcance],
    ['Conclusión', m.conclusion],
  ] as const) {
    if (body === undefined) continue;
    w.y -= 8;
    w.text(title, { size: 11, bold: true, color: navy, gap: 2 });
    w.text(body === '' ? '—' : body);
  }
}

function itemRow(w: Writer, item: InformeItem): void {
  const textX = margin + 8;
  const textW = contentWidth - 8 - 80;
  const titleLines = w.wrap(`${item.codigo} ${item.criterio}`, textW, 9.5, true);
  // The row's head stays together with its badge; its details may run onto the next page.
  w.room(titleLines.length * 12.4 + 10);
  w.y -= 4;
  const y0 = w.y;
  w.pill(
    item.resultado,
    margin + contentWidth - w.width(item.resultado.label, 8, true) - 10,
    y0 - 10,
  );
  w.text(`${item.codigo} ${item.criterio}`, { size: 9.5, bold: true, x: textX, width: textW });
  const detail = (label: string, value: string | undefined): void => {
    if (value === undefined || value.trim() === '') return;
    w.text(`${label}: ${value}`, { size: 8.5, x: textX, width: contentWidth - 8 });
  };
  detail('Servicio', item.servicio);
  detail('Evidencia', item.evidencia);
  detail('Observación', item.observacion);
  if (item.capturado || item.sinSincronizar) {
    const parts = [
      item.capturado && `Calificado en este teléfono: ${item.capturado}`,
      item.sinSincronizar && 'Sin sincronizar',
    ];
    w.text(parts.filter(Boolean).join(' · '), {
      size: 8,
      x: textX,
      color: item.sinSincronizar ? amber : slate,
      bold: item.sinSincronizar,
    });
  }
  w.y -= 4;
  w.page.drawLine({
    start: { x: margin, y: w.y },
    end: { x: margin + contentWidth, y: w.y },
    thickness: 0.5,
    color: colour(line),
  });
}

function novedadBlock(w: Writer, n: InformeNovedad): void {
  w.room(60);
  w.y -= 4;
  const head = [n.tipo, `Prioridad ${n.prioridad}`, n.fecha].filter(Boolean).join(' · ');
  w.text(head, { size: 8.5, bold: true, color: n.tipo === 'No conformidad' ? red : slate });
  w.text(n.titulo === '' ? '—' : n.titulo, { size: 10.5, bold: true });
  if (n.descripcion !== '') w.text(n.descripcion, { size: 9 });
  if (n.evidencia !== undefined) w.text(`Evidencia: ${n.evidencia}`, { size: 8.5 });
  w.text(`Genera actividad en el plan de acción: ${n.generaActividad ? 'Sí' : 'No'}`, {
    size: 8.5,
  });
  if (n.capturado || n.sinSincronizar) {
    const parts = [
      n.capturado && `Registrada en este teléfono: ${n.capturado}`,
      n.sinSincronizar && 'Sin sincronizar',
    ];
    w.text(parts.filter(Boolean).join(' · '), {
      size: 8,
      color: n.sinSincronizar ? amber : slate,
      bold: n.sinSincronizar,
    });
  }
  w.y -= 4;
  w.page.drawLine({
    start: { x: margin, y: w.y },
    end: { x: margin + contentWidth, y: w.y },
    thickness: 0.5,
    color: colour(line),
  });
}

function footers(w: Writer, m: InformeModel): void {
  const pages = w.doc.getPages();
  pages.forEach((page, i) => {
    const y = margin - 18;
    page.drawLine({
      start: { x: margin, y: y + 12 },
      end: { x: pageWidth - margin, y: y + 12 },
      thickness: 0.5,
      color: colour(line),
    });
    const left = `${m.appName} · ${m.titulo} · Generado el ${m.generado}`;
    page.drawText(left, { x: margin, y, size: 7.5, font: w.regular, color: colour(slate) });
    const right = `Página ${i + 1} de ${pages.length}`;
    const width = w.measure(right, 7.5);
    page.drawText(right, {
      x: pageWidth - margin - width,
      y,
      size: 7.5,
      font: w.regular,
      color: colour(slate),
    });
  });
}

/**
 * The report as a PDF: cover, summary, checklist by standard, novedades, photos and
 * signature, A4 portrait, with the font embedded as a subset (so the text stays selectable
 * and searchable) and each photo embedded as the JPEG it is.
 */
export async function buildInformePdf(
  model: InformeModel,
  fonts: InformeFonts,
  options: BuildOptions = {},
): Promise<Uint8Array> {
  const totalSteps =
    model.grupos.reduce((n, g) => n + g.items.length, 0) +
    model.novedades.length +
    model.fotos.length * 8 +
    20;
  let done = 0;
  let shown = -1;
  // Synchronous on purpose: in the worker a cancel ends the thread, so nothing here needs to
  // give way; `cancelled` serves callers on a thread of their own.
  const step = (count = 1): void => {
    if (options.cancelled?.()) throw new InformeCancelado();
    done += count;
    const percent = Math.min(99, Math.floor((done / totalSteps) * 100));
    if (percent !== shown) {
      shown = percent;
      options.onProgress?.(percent);
    }
  };

  const doc = await PDFDocument.create();
  doc.registerFontkit(fontkit);
  doc.setTitle(`Informe de revisión ${model.titulo}`);
  doc.setCreator(model.appName);
  doc.setProducer(model.appName);
  doc.setLanguage('es');
  const [regular, bold] = await Promise.all([
    doc.embedFont(fonts.regular, { subset: true }),
    doc.embedFont(fonts.bold, { subset: true }),
  ]);
  encodeByCharacter(regular);
  encodeByCharacter(bold);
  const w = new Writer(doc, regular, bold);
  cover(w, model);
  summary(w, model);
  step(5);

  w.newPage();
  w.heading('Lista de chequeo');
  if (model.grupos.length === 0) w.text('Sin ítems.', { color: slate });
  for (const group of model.grupos) {
    w.room(60);
    w.y -= 6;
    w.text(group.header, { size: 11, bold: true, color: navy, gap: 2 });
    for (const item of group.items) {
      itemRow(w, item);
      step();
    }
  }

  w.newPage();
  w.heading('Novedades');
  if (model.novedades.length === 0) w.text('Sin novedades.', { color: slate });
  for (const n of model.novedades) {
    novedadBlock(w, n);
    step();
  }

  w.y -= 12;
  w.heading('Fotos');
  if (model.fotos.length === 0) w.text('Sin fotos tomadas en este teléfono.', { color: slate });
  for (const foto of model.fotos) {
    const image = await doc.embedJpg(foto.jpeg);
    const scale = Math.min(contentWidth / image.width, photoMaxHeight / image.height, 1);
    const width = image.width * scale;
    const height = image.height * scale;
    w.room(height + 44);
    w.y -= height + 4;
    w.page.drawImage(image, { x: margin, y: w.y, width, height });
    w.y -= 3;
    w.text(`Ítem ${foto.itemCodigo} · Tomada ${foto.capturado}`, { size: 8.5, bold: true });
    w.text(`Posición: ${foto.posicion ?? 'sin posición'} · SHA-256: ${foto.huella}`, {
      size: 8,
      color: slate,
      gap: 8,
    });
    step(8);
  }

  w.y -= 12;
  w.heading('Firma');
  if (model.firma.png) {
    const image = await doc.embedPng(model.firma.png);
    const scale = Math.min(260 / image.width, 120 / image.height, 1);
    w.room(image.height * scale + 40);
    w.y -= image.height * scale;
    w.page.drawImage(image, {
      x: margin,
      y: w.y,
      width: image.width * scale,
      height: image.height * scale,
    });
    w.page.drawLine({
      start: { x: margin, y: w.y - 2 },
      end: { x: margin + 260, y: w.y - 2 },
      thickness: 0.75,
      color: colour(slate),
    });
    w.y -= 6;
  }
  w.text(
    model.firma.sinSincronizar ? `${model.firma.texto} · Sin sincronizar` : model.firma.texto,
    {
      size: 10.5,
      bold: true,
      color: model.firma.sinSincronizar ? amber : black,
    },
  );

  footers(w, model);
  step(5);
  const bytes = await doc.save({ useObjectStreams: true });
  options.onProgress?.(100);
  return bytes;
}
