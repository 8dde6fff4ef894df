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
 * The size of a GIF whose blocks (extensions, image descriptors with their data) run from the
 * header to a trailer that ends the file, with at least one image.
 */
export function gifSize(data: Buffer): PixelSize | undefined {
  const header = data.subarray(0, 6).toString('latin1');
  if (data.length < 14 || (header !== 'GIF87a' && header !== 'GIF89a')) return undefined;
  const size = { width: data.readUInt16LE(6), height: data.readUInt16LE(8) };
  let position: number | undefined = 13 + colourTableLength(data[10] ?? 0);
  let image = false;
  while (position !== undefined && position < data.length) {
    const introducer = data[position];
    if (introducer === 0x3b) return image && position + 1 === data.length ? size : undefined;
    if (introducer === 0x21) position = skipSubBlocks(data, position + 2);
    else if (introducer === 0x2c) {
      const flags = data[position + 9];
      if (flags === undefined) return undefined;
      // The descriptor, its colour table, the LZW code size, then the image data.
      position = skipSubBlocks(data, position + 10 + colourTableLength(flags) + 1);
      image = true;
    } else return undefined;
  }
  return undefined;
}
