/**
 * Uploads are kept without the text an image format lets ride along (PNG text chunks, JPEG
 * comments, GIF comment and plain-text blocks): none of it is part of a photo or a signature,
 * and it is where a page, a script or a compressed bomb hides in a file that is otherwise a
 * valid image. Called after `checkImage`, on a structure already walked to its end.
 */

const pngTextChunks = new Set(['tEXt', 'zTXt', 'iTXt']);

function stripPng(data: Buffer): Buffer {
  const kept: Buffer[] = [data.subarray(0, 8)];
  let position = 8;
  while (position + 12 <= data.length) {
    const length = data.readUInt32BE(position);
    const end = position + 12 + length;
    const type = data.subarray(position + 4, position + 8).toString('latin1');
    if (!pngTextChunks.has(type)) kept.push(data.subarray(position, end));
    position = end;
  }
  return Buffer.concat(kept);
}

/** Segments up to the first scan; the scan data and what follows are kept as they are. */
function stripJpeg(data: Buffer): Buffer {
  const kept: Buffer[] = [data.subarray(0, 2)];
  let position = 2;
  while (position + 4 <= data.length && data[position] === 0xff) {
    const marker = data[position + 1] ?? 0;
    const end = position + 2 + data.readUInt16BE(position + 2);
    if (marker === 0xda) break;
    if (marker !== 0xfe) kept.push(data.subarray(position, end));
    position = end;
  }
  kept.push(data.subarray(position));
  return Buffer.concat(kept);
}

function afterSubBlocks(data: Buffer, from: number): number {
  let position = from;
  for (;;) {
    const length = data[position] ?? 0;
    position += 1 + length;
    if (length === 0) return position;
  }
}

const colourTableLength = (flags: number): number =>
  flags & 0x80 ? 3 * 2 ** ((flags & 7) + 1) : 0;

function stripGif(data: Buffer): Buffer {
  let position = 13 + colourTableLength(data[10] ?? 0);
  const kept: Buffer[] = [data.subarray(0, position)];
  while (position < data.length) {
    const introducer = data[position];
    if (introducer === 0x3b) break;
    let end: number;
    if (introducer === 0x21) {
      const label = data[position + 1];
      end = afterSubBlocks(data, position + 2);
      // 0xfe: comment, 0x01: plain text.
      if (label === 0xfe || label === 0x01) {
        position = end;
        continue;
      }
    } else {
      const flags = data[position + 9] ?? 0;
      end = afterSubBlocks(data, position + 10 + colourTableLength(flags) + 1);
    }
    kept.push(data.subarray(position, end));
    position = end;
  }
  kept.push(data.subarray(position));
  return Buffer.concat(kept);
}

/** The image without its text; formats that carry none this way are kept as they are. */
export function withoutText(mime: string, data: Buffer): Buffer {
  switch (mime) {
    case 'image/png':
      return stripPng(data);
    case 'image/jpeg':
      return stripJpeg(data);
    case 'image/gif':
      return stripGif(data);
    default:
      return data;
  }
}
