import type { PixelSize } from './pixel-size.ts';

const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = (crcTable[(c ^ byte) & 0xff] ?? 0) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** Bit depths each colour type allows. */
const depths: Readonly<Record<number, readonly number[]>> = {
  0: [1, 2, 4, 8, 16],
  2: [8, 16],
  3: [1, 2, 4, 8],
  4: [8, 16],
  6: [8, 16],
};

/**
 * The size of a PNG made of whole chunks with matching CRCs: IHDR first (a valid colour type
 * and depth), at least one IDAT, and IEND as the last bytes of the file.
 */
export function pngSize(data: Buffer): PixelSize | undefined {
  if (data.length < 8 || !data.subarray(0, 8).equals(signature)) return undefined;
  let position = 8;
  let size: PixelSize | undefined;
  let imageData = false;
  while (position + 12 <= data.length) {
    const length = data.readUInt32BE(position);
    const end = position + 12 + length;
    if (length > 0x7fffffff || end > data.length) return undefined;
    const type = data.subarray(position + 4, position + 8).toString('latin1');
    if (!/^[A-Za-z]{4}$/.test(type)) return undefined;
    if (crc32(data.subarray(position + 4, end - 4)) !== data.readUInt32BE(end - 4))
      return undefined;
    if (size === undefined) {
      const colourType = data[position + 17] ?? -1;
      const depth = data[position + 16] ?? -1;
      if (type !== 'IHDR' || length !== 13 || !depths[colourType]?.includes(depth))
        return undefined;
      size = { width: data.readUInt32BE(position + 8), height: data.readUInt32BE(position + 12) };
    } else if (type === 'IHDR') return undefined;
    if (type === 'IDAT') imageData = true;
    position = end;
    if (type === 'IEND') return length === 0 && imageData && end === data.length ? size : undefined;
  }
  return undefined;
}
