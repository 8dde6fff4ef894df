import type { PixelSize } from './pixel-size.ts';

/** The size a VP8 (lossy) or VP8L (lossless) bitstream header states, or undefined. */
function bitstreamSize(
  type: string,
  data: Buffer,
  at: number,
  length: number,
): PixelSize | undefined {
  if (type === 'VP8 ' && length >= 10) {
    const keyFrame = ((data[at] ?? 1) & 1) === 0;
    const startCode = data[at + 3] === 0x9d && data[at + 4] === 0x01 && data[at + 5] === 0x2a;
    if (!keyFrame || !startCode) return undefined;
    return {
      width: data.readUInt16LE(at + 6) & 0x3fff,
      height: data.readUInt16LE(at + 8) & 0x3fff,
    };
  }
  if (type === 'VP8L' && length >= 5 && data[at] === 0x2f) {
    const bits = data.readUInt32LE(at + 1);
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  return undefined;
}

/**
 * The size of a WebP whose RIFF length is the file's and whose chunks fill it exactly: a simple
 * file is one VP8 or VP8L chunk; an extended one (VP8X) states its canvas and must still hold
 * image data (a bitstream or animation frames).
 */
export function webpSize(data: Buffer): PixelSize | undefined {
  if (data.length < 20) return undefined;
  if (data.toString('latin1', 0, 4) !== 'RIFF' || data.toString('latin1', 8, 12) !== 'WEBP') {
    return undefined;
  }
  if (data.readUInt32LE(4) + 8 !== data.length) return undefined;
  let position = 12;
  let size: PixelSize | undefined;
  let extended = false;
  let imageData = false;
  while (position < data.length) {
    if (position + 8 > data.length) return undefined;
    const type = data.toString('latin1', position, position + 4);
    const length = data.readUInt32LE(position + 4);
    const at = position + 8;
    const end = at + length + (length % 2);
    if (end > data.length) return undefined;
    if (position === 12) {
      if (type === 'VP8X' && length >= 10) {
        extended = true;
        size = { width: 1 + data.readUIntLE(at + 4, 3), height: 1 + data.readUIntLE(at + 7, 3) };
      } else {
        size = bitstreamSize(type, data, at, length);
        if (size === undefined) return undefined;
        imageData = true;
      }
    } else if (extended && (type === 'VP8 ' || type === 'VP8L')) {
      if (bitstreamSize(type, data, at, length) === undefined) return undefined;
      imageData = true;
    } else if (extended && type === 'ANMF') imageData = true;
    position = end;
  }
  return imageData ? size : undefined;
}
