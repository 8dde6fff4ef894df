import type { Font } from '@cantoo/fontkit';
import fontkit from '@cantoo/fontkit';
import type { PDFDocument, PDFFont } from '@cantoo/pdf-lib';

/**
 * The font files a document may draw with, in the order they are tried for a character: Noto
 * Sans by script (its files are split the way the web serves them), Noto Sans Symbols 2 for
 * ticks, crosses and pictographs, then DejaVu Sans for what those leave out: arrows, ≤ ≥ and
 * the other mathematical signs, ‰.
 */
export const fontFiles = [
  'noto-sans-latin-400-normal',
  'noto-sans-latin-700-normal',
  'noto-sans-latin-ext-400-normal',
  'noto-sans-latin-ext-700-normal',
  'noto-sans-greek-400-normal',
  'noto-sans-greek-700-normal',
  'noto-sans-greek-ext-400-normal',
  'noto-sans-greek-ext-700-normal',
  'noto-sans-cyrillic-400-normal',
  'noto-sans-cyrillic-700-normal',
  'noto-sans-cyrillic-ext-400-normal',
  'noto-sans-cyrillic-ext-700-normal',
  'noto-sans-vietnamese-400-normal',
  'noto-sans-vietnamese-700-normal',
  'noto-sans-symbols-2-math-400-normal',
  'noto-sans-symbols-2-symbols-400-normal',
  'dejavu-sans-latin-400-normal',
] as const;

export type FontFile = (typeof fontFiles)[number];

/** Reads one font file's bytes (fetched in the worker, read from disk in Node). */
export type FontLoader = (file: FontFile) => Promise<Uint8Array>;

// The fallbacks have one weight each, drawn for bold text too: what they print is rare, and a
// phone installing the app fetches every file the report may need.
const fallback = (f: FontFile): boolean => f.includes('symbols-2') || f.startsWith('dejavu');
const chain = (weight: '400' | '700'): FontFile[] => [
  ...fontFiles.filter((f) => !fallback(f) && f.endsWith(`-${weight}-normal`)),
  ...fontFiles.filter(fallback),
];

/** A failure worded for the auditor; any other error of the engine is not shown as it is. */
export class PdfFalla extends Error {
  override readonly name = 'PdfFalla';
}

/** The Spanish text of a failure while a document was made. */
export function pdfFallaText(error: unknown): string {
  return error instanceof PdfFalla ? error.message : 'error interno al componer el PDF';
}

/** What a printed text becomes where no font of the document has the character. */
export const missingGlyphMarker = '\uFFFD';

// Joiners and variation selectors shape what is around them and print nothing of their own.
const invisible = /\u200b|\u200c|\u200d|\u2060|[\ufe00-\ufe0f]|[\u{e0100}-\u{e01ef}]/gu;
// Line breaks are the writer's; other control characters and tabs would print as boxes.
// eslint-disable-next-line no-control-regex -- control characters are what is being replaced
const controls = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/g;

/** A text as it can be drawn: line breaks kept, controls as spaces, joiners dropped. */
export function printable(text: string): string {
  return text.replace(/\r\n?/g, '\n').replace(controls, ' ').replace(invisible, '');
}

/**
 * The fonts of one document, each embedded as a subset of what it draws. Only the files that
 * hold a character of the document are read and embedded, so a report in plain Spanish
 * carries the two Latin faces and nothing else.
 */
interface Embedded {
  readonly parsed: Font;
  readonly font: PDFFont;
}

/**
 * The fonts of one document, each embedded as a subset of what it draws. Only the files that
 * hold a character of the document are read and embedded, so a report in plain Spanish
 * carries the two Latin faces and nothing else.
 */
export class DocumentFonts {
  readonly #faces: readonly [Map<string, PDFFont | null>, Map<string, PDFFont | null>];
  readonly #embedded: readonly [Embedded[], Embedded[]];
  /** Occurrences of characters no font has, drawn as the marker. */
  readonly missing: number;

  private constructor(embedded: readonly [Embedded[], Embedded[]], missing: number) {
    this.#embedded = embedded;
    this.#faces = [new Map(), new Map()];
    this.missing = missing;
  }

  /**
   * Embeds what `texts` need (every text of the document's own data; the fixed wording is
   * Latin, which is always there). A character no font has is drawn as the marker.
   */
  static async embed(
    doc: PDFDocument,
    load: FontLoader,
    texts: Iterable<string>,
  ): Promise<DocumentFonts> {
    doc.registerFontkit(fontkit);
    const counts = new Map<string, number>();
    for (const text of texts) {
      for (const char of printable(text)) {
        if (char !== '\n') counts.set(char, (counts.get(char) ?? 0) + 1);
      }
    }
    // The first file of each face is always embedded: the fixed wording and the marker are in it.
    counts.set(missingGlyphMarker, counts.get(missingGlyphMarker) ?? 0);
    const cache = new Map<FontFile, Promise<Embedded>>();
    const embedFile = (name: FontFile): Promise<Embedded> => {
      let entry = cache.get(name);
      if (entry === undefined) {
        entry = (async () => {
          const bytes = await load(name);
          const parsed = fontkit.create(bytes);
          if (!('hasGlyphForCodePoint' in parsed))
            throw new PdfFalla('una fuente del informe está dañada');
          return { parsed, font: await doc.embedFont(bytes, { subset: true }) };
        })();
        cache.set(name, entry);
      }
      return entry;
    };
    const embedded: [Embedded[], Embedded[]] = [[], []];
    let missing = 0;
    for (const [index, weight] of (['400', '700'] as const).entries()) {
      const list = embedded[index] ?? [];
      let left = [...counts.keys()];
      for (const name of chain(weight)) {
        if (left.length === 0) break;
        const entry = await embedFile(name);
        const here = left.filter((c) => entry.parsed.hasGlyphForCodePoint(c.codePointAt(0) ?? 0));
        if (here.length === 0 && list.length > 0) continue;
        list.push(entry);
        left = left.filter((c) => !here.includes(c));
      }
      // Counted once, on the regular face: the bold one has the same coverage.
      if (index === 0) for (const c of left) missing += counts.get(c) ?? 0;
    }
    return new DocumentFonts(embedded, missing);
  }

  #resolve(char: string, bold: boolean): PDFFont | null {
    const face = this.#faces[bold ? 1 : 0];
    let font = face.get(char);
    if (font === undefined) {
      const code = char.codePointAt(0) ?? 0;
      font =
        this.#embedded[bold ? 1 : 0].find((e) => e.parsed.hasGlyphForCodePoint(code))?.font ?? null;
      face.set(char, font);
    }
    return font;
  }

  /** The font that draws `char` in this face; the marker's font where none has it. */
  fontFor(char: string, bold: boolean): PDFFont {
    const font = this.#resolve(char, bold) ?? this.#resolve(missingGlyphMarker, bold);
    if (font === null)
      throw new PdfFalla('la fuente del informe no tiene el carácter de reemplazo');
    return font;
  }

  /** Whether `char` is drawn as itself (not as the marker). */
  has(char: string, bold: boolean): boolean {
    return this.#resolve(char, bold) !== null;
  }

  /**
   * The outline of a Latin text as an SVG path (y pointing down, as SVG has it) at `size`,
   * for marks that must not read as part of the document's text.
   */
  outline(text: string, size: number): { readonly path: string; readonly width: number } {
    const latin = this.#embedded[1][0]?.parsed;
    if (latin === undefined) return { path: '', width: 0 };
    let at = 0;
    let path = '';
    for (const char of text) {
      const glyph = latin.glyphForCodePoint(char.codePointAt(0) ?? 0);
      if (glyph === null) continue;
      path += glyph.getScaledPath(size).translate(at, 0).scale(1, -1).toSVG();
      at += (glyph.advanceWidth * size) / latin.unitsPerEm;
    }
    return { path, width: at };
  }
}
