// The font files as the build serves them (and the service worker keeps for use offline).
import cyrillic400 from '@fontsource/noto-sans/files/noto-sans-cyrillic-400-normal.woff?url';
import cyrillic700 from '@fontsource/noto-sans/files/noto-sans-cyrillic-700-normal.woff?url';
import cyrillicExt400 from '@fontsource/noto-sans/files/noto-sans-cyrillic-ext-400-normal.woff?url';
import cyrillicExt700 from '@fontsource/noto-sans/files/noto-sans-cyrillic-ext-700-normal.woff?url';
import greek400 from '@fontsource/noto-sans/files/noto-sans-greek-400-normal.woff?url';
import greek700 from '@fontsource/noto-sans/files/noto-sans-greek-700-normal.woff?url';
import greekExt400 from '@fontsource/noto-sans/files/noto-sans-greek-ext-400-normal.woff?url';
import greekExt700 from '@fontsource/noto-sans/files/noto-sans-greek-ext-700-normal.woff?url';
import latin400 from '@fontsource/noto-sans/files/noto-sans-latin-400-normal.woff?url';
import latin700 from '@fontsource/noto-sans/files/noto-sans-latin-700-normal.woff?url';
import latinExt400 from '@fontsource/noto-sans/files/noto-sans-latin-ext-400-normal.woff?url';
import latinExt700 from '@fontsource/noto-sans/files/noto-sans-latin-ext-700-normal.woff?url';
import vietnamese400 from '@fontsource/noto-sans/files/noto-sans-vietnamese-400-normal.woff?url';
import vietnamese700 from '@fontsource/noto-sans/files/noto-sans-vietnamese-700-normal.woff?url';
import math400 from '@fontsource/noto-sans-symbols-2/files/noto-sans-symbols-2-math-400-normal.woff?url';
import symbols400 from '@fontsource/noto-sans-symbols-2/files/noto-sans-symbols-2-symbols-400-normal.woff?url';
import dejavu400 from '@fontsource/dejavu-sans/files/dejavu-sans-latin-400-normal.woff?url';
import type { FontFile, FontLoader } from './pdf-fonts.ts';
import { PdfFalla } from './pdf-fonts.ts';

/**
 * The Record type makes the compiler demand a URL for every FontFile, so a name added to that
 * union fails the type check until its file is imported and listed here. The last three entries
 * have a regular weight only.
 */
const urls: Readonly<Record<FontFile, string>> = {
  'noto-sans-latin-400-normal': latin400,
  'noto-sans-latin-700-normal': latin700,
  'noto-sans-latin-ext-400-normal': latinExt400,
  'noto-sans-latin-ext-700-normal': latinExt700,
  'noto-sans-greek-400-normal': greek400,
  'noto-sans-greek-700-normal': greek700,
  'noto-sans-greek-ext-400-normal': greekExt400,
  'noto-sans-greek-ext-700-normal': greekExt700,
  'noto-sans-cyrillic-400-normal': cyrillic400,
  'noto-sans-cyrillic-700-normal': cyrillic700,
  'noto-sans-cyrillic-ext-400-normal': cyrillicExt400,
  'noto-sans-cyrillic-ext-700-normal': cyrillicExt700,
  'noto-sans-vietnamese-400-normal': vietnamese400,
  'noto-sans-vietnamese-700-normal': vietnamese700,
  'noto-sans-symbols-2-math-400-normal': math400,
  'noto-sans-symbols-2-symbols-400-normal': symbols400,
  'dejavu-sans-latin-400-normal': dejavu400,
};

/**
 * Holds promises rather than finished bytes, so calls that arrive while a file is still
 * downloading share that one request. Callers receive the same Uint8Array, so a change made to it
 * in place would reach every later user of that font.
 */
const loaded = new Map<FontFile, Promise<Uint8Array>>();

/**
 * Fetches a font file once per thread: a worker kept warm reuses the bytes for every report.
 * A failed fetch is forgotten, so the next report tries again.
 */
export const fetchFont: FontLoader = (file) => {
  let bytes = loaded.get(file);
  if (bytes === undefined) {
    bytes = fetch(urls[file]).then(async (response) => {
      // fetch resolves even for a 404 or 500, so without this check an error page's body would be
      // kept as if it were a font.
      if (!response.ok)
        throw new PdfFalla(`no se pudo cargar la fuente del informe (${response.status})`);
      return new Uint8Array(await response.arrayBuffer());
    });
    // Handles the rejection on a side branch: the promise returned below still rejects for its
    // callers. The handler runs asynchronously, so the delete comes after the set on the next
    // line, even for an immediate failure. A body that breaks off while being read is forgotten in
    // the same way.
    bytes.catch(() => loaded.delete(file));
    loaded.set(file, bytes);
  }
  return bytes;
};
