import { createInflate } from 'node:zlib';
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

/** What the pixel data of a PNG must decode to, read from its IHDR. */
export interface PngLayout extends PixelSize {
  readonly bitsPerPixel: number;
  readonly interlaced: boolean;
  /** The IDAT chunks' contents, in order: one zlib stream. */
  readonly imageData: readonly Buffer[];
}

const channels: Readonly<Record<number, number>> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

/**
 * The layout of a PNG made of whole chunks with matching CRCs: IHDR first (a valid colour
 * type, depth, compression, filter and interlace method), at least one IDAT, and IEND as the
 * last bytes of the file. Whether the pixel data is whole is `pngDataComplete`'s to say.
 */
export function pngLayout(data: Buffer): PngLayout | undefined {
  if (data.length < 8 || !data.subarray(0, 8).equals(signature)) return undefined;
  let position = 8;
  let header: Omit<PngLayout, 'imageData'> | undefined;
  const imageData: Buffer[] = [];
  while (position + 12 <= data.length) {
    const length = data.readUInt32BE(position);
    const end = position + 12 + length;
    if (length > 0x7fffffff || end > data.length) return undefined;
    const type = data.subarray(position + 4, position + 8).toString('latin1');
    if (!/^[A-Za-z]{4}$/.test(type)) return undefined;
    if (crc32(data.subarray(position + 4, end - 4)) !== data.readUInt32BE(end - 4))
      return undefined;
    if (header === undefined) {
      const colourType = data[position + 17] ?? -1;
      const depth = data[position + 16] ?? -1;
      const methods = [data[position + 18], data[position + 19]];
      const interlace = data[position + 20];
      if (type !== 'IHDR' || length !== 13 || !depths[colourType]?.includes(depth))
        return undefined;
      if (methods.some((method) => method !== 0) || (interlace !== 0 && interlace !== 1))
        return undefined;
      header = {
        width: data.readUInt32BE(position + 8),
        height: data.readUInt32BE(position + 12),
        bitsPerPixel: depth * (channels[colourType] ?? 1),
        interlaced: interlace === 1,
      };
    } else if (type === 'IHDR') return undefined;
    if (type === 'IDAT') imageData.push(data.subarray(position + 8, end - 4));
    position = end;
    if (type === 'IEND') {
      return length === 0 && imageData.length > 0 && end === data.length
        ? { ...header, imageData }
        : undefined;
    }
  }
  return undefined;
}

export function pngSize(data: Buffer): PixelSize | undefined {
  const layout = pngLayout(data);
  return layout === undefined ? undefined : { width: layout.width, height: layout.height };
}

// Adam7: each pass's first column and row and its steps across and down.
const adam7 = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
] as const;

/** The length of every scanline the decoded data holds, its filter byte included, in order. */
function* scanlines(layout: PngLayout): Generator<number> {
  const passes = layout.interlaced ? adam7 : ([[0, 0, 1, 1]] as const);
  for (const [x0, y0, dx, dy] of passes) {
    const width = Math.ceil((layout.width - x0) / dx);
    const rows = Math.ceil((layout.height - y0) / dy);
    if (width <= 0 || rows <= 0) continue;
    const length = 1 + Math.ceil((width * layout.bitsPerPixel) / 8);
    for (let row = 0; row < rows; row++) yield length;
  }
}

/** The last four bytes of the parts together, big-endian; IDAT chunks may split them. */
function lastFour(parts: readonly Buffer[]): number | undefined {
  const tail: Buffer[] = [];
  let length = 0;
  for (let i = parts.length - 1; i >= 0 && length < 4; i--) {
    const part = parts[i] ?? Buffer.alloc(0);
    tail.unshift(part);
    length += part.length;
  }
  const bytes = Buffer.concat(tail);
  return bytes.length < 4 ? undefined : bytes.readUInt32BE(bytes.length - 4);
}

/** Adler-32 running sums, as zlib computes them over the decoded bytes. */
class Adler32 {
  private a = 1;
  private b = 0;

  update(bytes: Buffer): void {
    // Locals, not fields, in the loop: several times faster over hundreds of megabytes.
    let { a, b } = this;
    // 5552 bytes is the most zlib sums before the modulo; kept so the sums stay small.
    for (let start = 0; start < bytes.length; start += 5552) {
      const end = Math.min(bytes.length, start + 5552);
      for (let i = start; i < end; i++) {
        a += bytes[i] ?? 0;
        b += a;
      }
      a %= 65521;
      b %= 65521;
    }
    this.a = a;
    this.b = b;
  }

  get value(): number {
    return ((this.b << 16) | this.a) >>> 0;
  }
}

/**
 * Whether the zlib stream of the IDAT chunks is whole and decodes to exactly the scanlines the
 * header states, each led by a known filter type (0 to 4), and ends where the IDAT data ends
 * (its Adler-32 is the last four bytes). The decoded bytes are counted as they come and never
 * kept, so a large image costs time, not memory; the caller caps the pixel count first.
 */
export function pngDataComplete(layout: PngLayout): Promise<boolean> {
  return new Promise((resolve) => {
    const lines = scanlines(layout);
    let line = lines.next();
    // Bytes left in the current scanline; 0 means its filter byte comes next.
    let left = 0;
    let settled = false;
    const checksum = new Adler32();
    // Large output chunks: at zlib's default of 16 KB the per-chunk overhead dominates.
    const inflate = createInflate({ chunkSize: 1 << 20 });
    const finish = (complete: boolean): void => {
      if (settled) return;
      settled = true;
      inflate.destroy();
      resolve(complete);
    };
    inflate.on('data', (chunk: Buffer) => {
      checksum.update(chunk);
      let at = 0;
      while (at < chunk.length) {
        if (left === 0) {
          if (line.done === true || (chunk[at] ?? 0) > 4) {
            finish(false);
            return;
          }
          left = line.value;
          line = lines.next();
        }
        const take = Math.min(left, chunk.length - at);
        at += take;
        left -= take;
      }
    });
    inflate.on('error', () => {
      finish(false);
    });
    inflate.on('end', () => {
      finish(left === 0 && line.done === true && lastFour(layout.imageData) === checksum.value);
    });
    for (const part of layout.imageData) inflate.write(part);
    inflate.end();
  });
}
