/*
 * Lays out a visit record as a PDF in one pass from top to bottom and returns the saved bytes. The
 * model's texts are gathered first, because the fonts are embedded from them before the writer
 * exists. From then on the steps share the writer's current page and its cursor y, which shrinks
 * towards the foot of the page. Signatures and letters are placed by hand around that cursor, and
 * page footers wait until the page count is final.
 */
import { PDFDocument } from '@cantoo/pdf-lib';
import type { ActaPdfModel, ActaPdfPersona } from '../domain/acta-pdf-model.ts';
import type { FontLoader } from './pdf-fonts.ts';
import { DocumentFonts } from './pdf-fonts.ts';
import { colour, contentWidth, ink, margin, PdfWriter } from './pdf-writer.ts';

type Writer = PdfWriter;
const { navy, slate, amber, line } = ink;

/** Every text the acta prints from its data, for the fonts to embed what they need. */
function textsOf(m: ActaPdfModel): string[] {
  return [
    m.titulo,
    m.estado,
    m.generado,
    ...m.avisos,
    ...m.identificacion.flat(),
    ...m.visita.flat(),
    ...m.historial,
    ...m.servicios,
    ...[...m.equipo, ...m.asistentes].flatMap((p) => [p.nombre, p.documento, p.cargo, p.papel]),
    ...m.firmas.flatMap((f) => [f.nombre, f.rol, f.documento, f.texto]),
    ...m.cartas.map((c) => c.de),
  ];
}

/**
 * The label moves the cursor down, so y is put back before the value is drawn beside it, 10 points
 * clear of the 140-point label. The row ends at the lower of the two: a label ending at 676 and a
 * value at 688 leave y at 676, so a wrapped label is not overprinted.
 */
function pairs(w: Writer, rows: ReadonlyArray<readonly [string, string]>): void {
  for (const [label, value] of rows) {
    w.room(16);
    const y = w.y;
    w.text(label, { size: 9, bold: true, color: slate, width: 140 });
    const after = w.y;
    w.y = y;
    w.text(value, { size: 10, x: margin + 150 });
    w.y = Math.min(w.y, after);
  }
}

function personas(w: Writer, list: readonly ActaPdfPersona[], vacio: string): void {
  if (list.length === 0) {
    w.text(vacio, { color: slate });
    return;
  }
  for (const p of list) {
    w.room(30);
    w.text(`${p.nombre} · ${p.papel}`, { size: 10.5, bold: true });
    // A "—" counts as absent, so no stray separator is left: cargo "—" with documento "123" gives
    // "Documento 123", and both absent print a single "—".
    const datos = [p.cargo, p.documento === '—' ? '' : `Documento ${p.documento}`]
      .filter((t) => t !== '' && t !== '—')
      .join(' · ');
    w.text(datos === '' ? '—' : datos, { size: 9, color: slate, gap: 4 });
  }
}

/**
 * The visit's record as a PDF: identification, visit, team, attendees, services verified and a
 * signature block per person, A4 portrait, drawn with the report's writer and fonts.
 */
export async function buildActaPdf(model: ActaPdfModel, loadFont: FontLoader): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.setTitle(`Acta de visita ${model.titulo}`, { showInWindowTitleBar: true });
  doc.setCreator(model.appName);
  doc.setProducer(model.appName);
  doc.setLanguage('es-CO');
  const fonts = await DocumentFonts.embed(doc, loadFont, textsOf(model));
  const w = new PdfWriter(doc, fonts);

  w.text('Acta de visita', { size: 22, bold: true, color: navy, gap: 2 });
  w.text(`${model.titulo} · ${model.estado}`, { size: 12, bold: true, gap: 2 });
  w.text(`Generada el ${model.generado}`, { size: 9, color: slate, gap: 6 });
  for (const aviso of model.avisos) w.text(aviso, { size: 9.5, bold: true, color: amber, gap: 4 });

  w.heading('Identificación del prestador');
  pairs(w, model.identificacion);
  w.heading('Visita');
  pairs(w, model.visita);
  if (model.historial.length > 0) {
    w.y -= 4;
    for (const h of model.historial) w.text(h, { size: 9, color: slate });
  }
  w.heading('Equipo verificador');
  personas(w, model.equipo, 'Sin verificadores.');
  w.heading('Quién atiende por el prestador');
  personas(w, model.asistentes, 'Nadie registrado.');
  w.heading('Servicios verificados');
  for (const s of model.servicios) w.text(`• ${s}`, { size: 10 });

  w.heading('Firmas');
  const boxWidth = (contentWidth - 20) / 2;
  // 70 points lie above the signature line and 50 below it, for up to four texts.
  const boxHeight = 120;
  let column = 0;
  let rowTop = w.y;
  for (const f of model.firmas) {
    // Room is asked for once per row, for both blocks, and rowTop is read afterwards because that
    // call may move the cursor.
    if (column === 0) {
      w.room(boxHeight + 10);
      rowTop = w.y;
    }
    const x = margin + column * (boxWidth + 20);
    const lineY = rowTop - 70;
    if (f.png) {
      const image = await doc.embedPng(f.png);
      // Fits the drawing in 60 points of height without ever enlarging it: 300 × 120 is halved to
      // 150 × 60 if the column is wide enough.
      const scale = Math.min(boxWidth / image.width, 60 / image.height, 1);
      w.page.drawImage(image, {
        x,
        y: lineY + 2,
        width: image.width * scale,
        height: image.height * scale,
      });
    }
    w.page.drawLine({
      start: { x, y: lineY },
      end: { x: x + boxWidth, y: lineY },
      thickness: 0.75,
      color: colour(line),
    });
    w.y = lineY - 2;
    w.text(f.nombre, { size: 9.5, bold: true, x, width: boxWidth });
    w.text(f.rol, { size: 8.5, x, width: boxWidth });
    if (f.documento !== '') w.text(`Documento ${f.documento}`, { size: 8.5, x, width: boxWidth });
    w.text(f.texto, { size: 8, color: f.png ? slate : amber, x, width: boxWidth });
    column = (column + 1) % 2;
    // From rowTop 700, the left block puts the cursor back at 700 for its neighbour; the right one
    // drops it to 580.
    w.y = column === 0 ? rowTop - boxHeight : rowTop;
  }
  // An odd number of signers ends with the cursor still at the row's top.
  if (column === 1) w.y = rowTop - boxHeight;

  for (const carta of model.cartas) {
    const image = await doc.embedJpg(carta.jpeg);
    const scale = Math.min(contentWidth / image.width, 420 / image.height, 1);
    w.newPage();
    w.heading(`Carta de delegación · ${carta.de}`);
    // PDF images are anchored at their lower left corner, so the scaled height is subtracted to
    // hang the letter below its heading.
    w.page.drawImage(image, {
      x: margin,
      y: w.y - image.height * scale,
      width: image.width * scale,
      height: image.height * scale,
    });
  }

  const pages = doc.getPages();
  pages.forEach((page, i) => {
    w.at(
      `${model.appName} · Acta de visita ${model.titulo} · Página ${i + 1} de ${pages.length}`,
      margin,
      margin - 18,
      { size: 7.5, color: slate },
      page,
    );
  });
  w.writeOutline();
  return doc.save({ useObjectStreams: true });
}
