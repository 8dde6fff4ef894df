/** The image formats a phone camera or gallery produces, recognised by their first bytes. */
export type ImageType = { readonly mime: string; readonly extension: string };

const ascii = (data: Buffer, start: number, end: number): string =>
  data.subarray(start, end).toString('latin1');

/** The type of an image by its content (never by its name or declared type), or undefined. */
export function sniffImage(data: Buffer): ImageType | undefined {
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) {
    return { mime: 'image/jpeg', extension: 'jpg' };
  }
  if (isPng(data)) return { mime: 'image/png', extension: 'png' };
  if (data.length >= 12 && ascii(data, 0, 4) === 'RIFF' && ascii(data, 8, 12) === 'WEBP') {
    return { mime: 'image/webp', extension: 'webp' };
  }
  if (data.length >= 6 && (ascii(data, 0, 6) === 'GIF87a' || ascii(data, 0, 6) === 'GIF89a')) {
    return { mime: 'image/gif', extension: 'gif' };
  }
  if (
    data.length >= 12 &&
    ascii(data, 4, 8) === 'ftyp' &&
    /^(heic|heix|heim|heis|mif1|msf1)$/.test(ascii(data, 8, 12))
  ) {
    return { mime: 'image/heic', extension: 'heic' };
  }
  return undefined;
}

const pngSignature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** A PNG signature followed by its IHDR chunk. */
export function isPng(data: Buffer): boolean {
  return (
    data.length >= 24 && data.subarray(0, 8).equals(pngSignature) && ascii(data, 12, 16) === 'IHDR'
  );
}
