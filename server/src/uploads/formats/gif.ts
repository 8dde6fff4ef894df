import type { PixelSize } from './pixel-size.ts';

/** The position after a run of data sub-blocks (each led by its length, ended by a zero). */
function skipSubBlocks(data: Buffer, from: number): number | undefined {
  let position = from;
  for (;;) {
    const length = data[position];
    if (length === undefined) return undefined;
    position += 1 + length;
    if (length === 0) return position;
  }
}

const colourTableLength = (flags: number): number =>
  flags & 0x80 ? 3 * 2 ** ((flags & 7) + 1) : 0;

/**
 * More frames than a photo or a signature ever has: each one is decoded in turn, so a few bytes
 * of tiny frames repeated could keep whoever opens the file busy for minutes.
 */
export const maxGifFrames = 100;

/**
 * The size of a GIF whose blocks (extensions, image descriptors with their data) run from the
 * header to a trailer that ends the file, with one to `maxGifFrames` images. The size is the
 * area every frame must be drawn on: the logical screen grown to hold the largest frame, since
 * decoders allocate what a frame states whatever the screen says.
 */
export function gifSize(data: Buffer): PixelSize | undefined {
  const header = data.subarray(0, 6).toString('latin1');
  if (data.length < 14 || (header !== 'GIF87a' && header !== 'GIF89a')) return undefined;
  let width = data.readUInt16LE(6);
  let height = data.readUInt16LE(8);
  let position: number | undefined = 13 + colourTableLength(data[10] ?? 0);
  let frames = 0;
  while (position !== undefined && position < data.length) {
    const introducer = data[position];
    if (introducer === 0x3b) {
      return frames > 0 && position + 1 === data.length ? { width, height } : undefined;
    }
    if (introducer === 0x21) position = skipSubBlocks(data, position + 2);
    else if (introducer === 0x2c) {
      const flags = data[position + 9];
      if (flags === undefined) return undefined;
      frames += 1;
      if (frames > maxGifFrames) return undefined;
      width = Math.max(width, data.readUInt16LE(position + 1) + data.readUInt16LE(position + 5));
      height = Math.max(height, data.readUInt16LE(position + 3) + data.readUInt16LE(position + 7));
      // The descriptor, its colour table, the LZW code size, then the image data.
      position = skipSubBlocks(data, position + 10 + colourTableLength(flags) + 1);
    } else return undefined;
  }
  return undefined;
}
