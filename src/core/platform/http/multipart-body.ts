import type { FormPart } from './http-transport.ts';

/** A multipart/form-data body (RFC 7578) and the content type that names its boundary. */
export interface MultipartBody {
  readonly contentType: string;
  readonly bytes: Uint8Array<ArrayBuffer>;
}

const encoder = new TextEncoder();

function randomBoundary(): string {
  const random = crypto.getRandomValues(new Uint8Array(16));
  return `----MorvalentFormBoundary${Array.from(random, (b) => b.toString(16).padStart(2, '0')).join('')}`;
}

function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  const first = needle[0];
  for (
    let at = haystack.indexOf(first ?? 0);
    at !== -1;
    at = haystack.indexOf(first ?? 0, at + 1)
  ) {
    if (at + needle.length > haystack.length) return false;
    if (needle.every((byte, i) => haystack[at + i] === byte)) return true;
  }
  return false;
}

/** Quotes and line breaks of a part's name as browsers send them. */
const quotedName = (name: string): string =>
  name.replace(/"/g, '%22').replace(/\r\n|\r|\n/g, '%0D%0A');

/**
 * The body built part by part, so that every text goes out as its UTF-8 bytes exactly as typed:
 * `FormData` rewrites each line break of a text field as CRLF when it is sent (browsers and
 * Node alike), which changes what the auditor wrote. File names arrive escaped by the caller.
 */
export function encodeMultipart(
  parts: readonly FormPart[],
  boundary: string = randomBoundary(),
): MultipartBody {
  const contents = parts.map((part) =>
    part.kind === 'field' ? encoder.encode(part.value) : part.bytes,
  );
  const delimiter = encoder.encode(`--${boundary}`);
  // A boundary must not occur inside a part; a random one practically never does.
  if (contents.some((content) => contains(content, delimiter))) {
    return encodeMultipart(parts);
  }
  const pieces: Uint8Array[] = [];
  parts.forEach((part, index) => {
    const disposition = `Content-Disposition: form-data; name="${quotedName(part.name)}"`;
    const head =
      part.kind === 'field'
        ? `--${boundary}\r\n${disposition}\r\n\r\n`
        : `--${boundary}\r\n${disposition}; filename="${part.filename}"\r\nContent-Type: ${part.contentType}\r\n\r\n`;
    pieces.push(encoder.encode(head), contents[index] ?? new Uint8Array(), encoder.encode('\r\n'));
  });
  pieces.push(encoder.encode(`--${boundary}--\r\n`));
  const bytes = new Uint8Array(pieces.reduce((sum, piece) => sum + piece.length, 0));
  let offset = 0;
  for (const piece of pieces) {
    bytes.set(piece, offset);
    offset += piece.length;
  }
  return { contentType: `multipart/form-data; boundary=${boundary}`, bytes };
}
