import type { PixelSize } from './pixel-size.ts';

// Start-of-frame markers (every coding process); C4, C8 and CC share the range but are not.
const isStartOfFrame = (marker: number): boolean =>
  marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;

const isRestart = (marker: number): boolean => marker >= 0xd0 && marker <= 0xd7;

/** Where the entropy-coded data that starts at `from` ends: at the next real marker. */
function endOfScan(data: Buffer, from: number): number | undefined {
  let position = from;
  for (;;) {
    const ff = data.indexOf(0xff, position);
    if (ff === -1 || ff + 1 >= data.length) return undefined;
    const next = data[ff + 1] ?? 0;
    // A stuffed zero, a restart marker or a fill byte still belongs to the scan.
    if (next === 0x00 || isRestart(next)) position = ff + 2;
    else if (next === 0xff) position = ff + 1;
    else return ff;
  }
}

/**
 * The size of a JPEG whose segments follow one another from SOI through a frame header and at
 * least one scan to an EOI that ends the file. Anything else after the first bytes (an HTML
 * page behind a JPEG header, bytes appended after the image) is refused.
 */
export function jpegSize(data: Buffer): PixelSize | undefined {
  if (data.length < 4 || data[0] !== 0xff || data[1] !== 0xd8) return undefined;
  let position = 2;
  let size: PixelSize | undefined;
  let scanned = false;
  while (position < data.length) {
    if (data[position] !== 0xff) return undefined;
    while (data[position] === 0xff) position += 1;
    const marker = data[position];
    if (marker === undefined) return undefined;
    position += 1;
    if (marker === 0xd9) return scanned && position === data.length ? size : undefined;
    if (marker === 0x01 || isRestart(marker)) continue;
    if (marker === 0x00 || marker === 0xd8 || position + 2 > data.length) return undefined;
    const length = data.readUInt16BE(position);
    if (length < 2 || position + length > data.length) return undefined;
    if (isStartOfFrame(marker)) {
      const components = data[position + 7] ?? 0;
      if (length < 8 || length !== 8 + 3 * components) return undefined;
      size ??= { height: data.readUInt16BE(position + 3), width: data.readUInt16BE(position + 5) };
    }
    position += length;
    if (marker === 0xda) {
      if (size === undefined) return undefined;
      const end = endOfScan(data, position);
      if (end === undefined) return undefined;
      scanned = true;
      position = end;
    }
  }
  return undefined;
}
