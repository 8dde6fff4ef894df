import type { PDFFont, PDFPage, PDFRef } from '@cantoo/pdf-lib';
import type { PDFDocument } from '@cantoo/pdf-lib';
import { PDFHexString, PDFName, PDFNull, PDFNumber, degrees, rgb } from '@cantoo/pdf-lib';
import type { DocumentFonts } from './pdf-fonts.ts';
import { printable } from './pdf-fonts.ts';

// A4 portrait, in points.
export const pageWidth = 595.28;
export const pageHeight = 841.89;
export const margin = 48;
export const contentWidth = pageWidth - 2 * margin;
/** Below the running header every page but the first carries. */
export const top = pageHeight - margin - 14;
/** Above the footer. */
export const bottom = margin + 24;

export const colour = (argb: number): ReturnType<typeof rgb> =>
  rgb(((argb >> 16) & 0xff) / 255, ((argb >> 8) & 0xff) / 255, (argb & 0xff) / 255);

export const ink = {
  navy: 0xff0e3a5f,
  slate: 0xff475569,
  line: 0xffcbd5e1,
  mist: 0xfff1f5f9,
  // Darker than the app's tiles: printed figures must read at 4.5:1 on white.
  green: 0xff047857,
  amber: 0xffb45309,
  red: 0xffb91c1c,
  blue: 0xff1d4ed8,
  black: 0xff1e293b,
  white: 0xffffffff,
} as const;

export interface TextStyle {
  readonly size?: number;
  readonly bold?: boolean;
  readonly color?: number;
  readonly x?: number;
  readonly width?: number;
  readonly gap?: number;
}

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

interface Bookmark {
  readonly title: string;
  readonly page: PDFPage;
  readonly y: number;
}

/**
 * Lays a document out top to bottom, opening pages as the text needs them. Texts are drawn in
 * runs of one font each, so a line may mix Latin, Greek and symbols; what no font has prints
 * as the marker. `continuation` redraws the context (a table's head, "(cont.)") at the top of
 * every page it opens.
 */
export class PdfWriter {
  readonly doc: PDFDocument;
  readonly fonts: DocumentFonts;
  page!: PDFPage;
  y = top;
  continuation: (() => void) | undefined;
  readonly #bookmarks: Bookmark[] = [];
  readonly #advances = [new Map<string, number>(), new Map<string, number>()] as const;
  readonly #encoded = new Set<PDFFont>();

  constructor(doc: PDFDocument, fonts: DocumentFonts) {
    this.doc = doc;
    this.fonts = fonts;
    this.newPage();
  }

  newPage(): void {
    this.page = this.doc.addPage([pageWidth, pageHeight]);
    this.y = top;
    this.continuation?.();
  }

  /** Opens a new page unless `height` still fits on this one. */
  room(height: number): void {
    if (this.y - height < bottom) this.newPage();
  }

  /** The height left on this page above the footer. */
  get left(): number {
    return this.y - bottom;
  }

  /** What a fresh page holds below its top (and the continuation drawn there). */
  get pageRoom(): number {
    return top - bottom - 40;
  }

  #font(char: string, bold: boolean): PDFFont {
    const font = this.fonts.fontFor(char, bold);
    if (!this.#encoded.has(font)) {
      encodeByCharacter(font);
      this.#encoded.add(font);
    }
    return font;
  }

  // The font's own measure shapes the whole text each time; characters are measured once each.
  measure(text: string, size: number, bold = false): number {
    const cache = this.#advances[bold ? 1 : 0];
    let total = 0;
    for (const char of text) {
      let advance = cache.get(char);
      if (advance === undefined) {
        advance = this.#font(char, bold).widthOfTextAtSize(this.#glyph(char, bold), 1000);
        cache.set(char, advance);
      }
      total += advance;
    }
    return (total * size) / 1000;
  }

  #glyph(char: string, bold: boolean): string {
    return this.fonts.has(char, bold) ? char : '\uFFFD';
  }

  /** The text broken into lines that fit `width`, on its own line breaks and between words. */
  wrap(text: string, width: number, size: number, bold = false): string[] {
    const lines: string[] = [];
    const space = this.measure(' ', size, bold);
    for (const paragraph of printable(text).split('\n')) {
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
        // Code points, not code units: a cut never halves a character outside the BMP.
        let rest = Array.from(word);
        while (rest.length > 1 && this.measure(rest.join(''), size, bold) > width) {
          let cut = rest.length - 1;
          while (cut > 1 && this.measure(rest.slice(0, cut).join(''), size, bold) > width) cut--;
          lines.push(rest.slice(0, cut).join(''));
          rest = rest.slice(cut);
        }
        current = rest.join('');
        currentWidth = this.measure(current, size, bold);
      }
      lines.push(current);
    }
    return lines;
  }

  /** One line cut to `width`, ending in "…" when it had to be cut. */
  fit(text: string, width: number, size: number, bold = false): string {
    const line = printable(text).replace(/\n/g, ' ');
    if (this.measure(line, size, bold) <= width) return line;
    const chars = Array.from(line);
    let end = chars.length;
    while (end > 0 && this.measure(`${chars.slice(0, end).join('')}…`, size, bold) > width) end--;
    return `${chars.slice(0, end).join('').trimEnd()}…`;
  }

  /** The height `text` takes when written with `style`. */
  textHeight(text: string, style: TextStyle = {}): number {
    const size = style.size ?? 9.5;
    const x = style.x ?? margin;
    const width = style.width ?? contentWidth - (x - margin);
    return this.wrap(text, width, size, style.bold).length * size * 1.3 + (style.gap ?? 0);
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
      this.drawLine(l, x, this.y + size * 0.25, style, this.page);
    }
    this.y -= style.gap ?? 0;
  }

  /** A text on one line at a given place (no cursor move). */
  at(text: string, x: number, y: number, style: TextStyle = {}, page: PDFPage = this.page): void {
    this.drawLine(printable(text).replace(/\n/g, ' '), x, y, style, page);
  }

  /** Draws one line in runs of one font each. */
  drawLine(line: string, x: number, y: number, style: TextStyle, page: PDFPage): void {
    const size = style.size ?? 9.5;
    const bold = style.bold ?? false;
    const color = colour(style.color ?? ink.black);
    let run = '';
    let runFont: PDFFont | undefined;
    let at = x;
    const flush = (): void => {
      if (run === '' || runFont === undefined) return;
      page.drawText(run, { x: at, y, size, font: runFont, color });
      at += this.measure(run, size, bold);
      run = '';
    };
    // Spaces open the run that follows them: a reader drops a run's trailing blanks, which
    // would glue together two words of different fonts.
    let spaces = '';
    for (const char of line) {
      if (char === ' ') {
        spaces += ' ';
        continue;
      }
      const font = this.#font(char, bold);
      if (font !== runFont) {
        flush();
        runFont = font;
      }
      run += spaces + this.#glyph(char, bold);
      spaces = '';
    }
    run += spaces;
    flush();
  }

  width(text: string, size: number, bold = false): number {
    return this.measure(printable(text), size, bold);
  }

  rect(x: number, y: number, width: number, height: number, fill: number): void {
    this.page.drawRectangle({ x, y, width, height, color: colour(fill) });
  }

  rule(thickness = 0.5, color: number = ink.line): void {
    this.page.drawLine({
      start: { x: margin, y: this.y },
      end: { x: margin + contentWidth, y: this.y },
      thickness,
      color: colour(color),
    });
  }

  /** A badge-like pill with its label, its left edge at `x`, its baseline at `y`. */
  pill(label: string, background: number, text: number, x: number, y: number, size = 8): number {
    const w = this.width(label, size, true) + 10;
    this.page.drawRectangle({ x, y: y - 3, width: w, height: size + 5, color: colour(background) });
    this.at(label, x + 5, y, { size, bold: true, color: text });
    return w;
  }

  /**
   * A section's title on a page of its own or below what precedes it, kept with at least
   * `keep` points of what follows, and bookmarked.
   */
  heading(text: string, keep = 60): void {
    this.room(40 + keep);
    this.y -= 8;
    this.#bookmarks.push({ title: text, page: this.page, y: this.y + 8 });
    this.text(text, { size: 15, bold: true, color: ink.navy, gap: 4 });
    this.rule(1);
    this.y -= 8;
  }

  /** A sub-heading kept with `keep` points of what follows it. */
  subheading(text: string, keep = 40): void {
    const height = this.textHeight(text, { size: 11, bold: true });
    this.room(height + keep + 6);
    this.y -= 6;
    this.text(text, { size: 11, bold: true, color: ink.navy, gap: 2 });
  }

  /** The document's outline: one entry per heading, pointing at it. */
  writeOutline(): void {
    if (this.#bookmarks.length === 0) return;
    const { context, catalog } = this.doc;
    const root = context.nextRef();
    const refs: PDFRef[] = this.#bookmarks.map(() => context.nextRef());
    this.#bookmarks.forEach((b, i) => {
      const entry = context.obj({
        Title: PDFHexString.fromText(b.title),
        Parent: root,
        Dest: [b.page.ref, PDFName.of('XYZ'), PDFNull, PDFNumber.of(b.y), PDFNull],
      });
      const prev = refs[i - 1];
      const next = refs[i + 1];
      if (prev) entry.set(PDFName.of('Prev'), prev);
      if (next) entry.set(PDFName.of('Next'), next);
      const ref = refs[i];
      if (ref) context.assign(ref, entry);
    });
    const first = refs[0];
    const last = refs.at(-1);
    if (first && last) {
      context.assign(
        root,
        context.obj({ Type: 'Outlines', First: first, Last: last, Count: refs.length }),
      );
      catalog.set(PDFName.of('Outlines'), root);
      catalog.set(PDFName.of('PageMode'), PDFName.of('UseOutlines'));
    }
  }

  /**
   * A large diagonal mark across every page (e.g. "BORRADOR"), light enough to read through.
   * It is drawn as shapes, not text, so it never mixes into the text a reader copies or searches.
   */
  watermark(text: string): void {
    const size = 96;
    const { path, width } = this.fonts.outline(text, size);
    if (path === '') return;
    const rad = Math.PI / 4;
    const x = pageWidth / 2 - (Math.cos(rad) * width) / 2 + Math.sin(rad) * size * 0.35;
    const y = pageHeight / 2 - (Math.sin(rad) * width) / 2 - Math.cos(rad) * size * 0.35;
    for (const page of this.doc.getPages()) {
      page.drawSvgPath(path, { x, y, rotate: degrees(45), color: colour(ink.red), opacity: 0.1 });
    }
  }
}
