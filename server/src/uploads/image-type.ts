import { gifSize } from './formats/gif.ts';
import { heicSize } from './formats/heic.ts';
import { jpegSize } from './formats/jpeg.ts';
import type { PixelSize } from './formats/pixel-size.ts';
import { pngSize } from './formats/png.ts';
import { webpSize } from './formats/webp.ts';

/** An image a phone camera or gallery produces, as its own bytes describe it. */
export interface ImageType extends PixelSize {
  readonly mime: string;
  readonly extension: string;
}

/** Wider than any phone sensor (200 MP is 16320 × 12240), small enough to refuse a bomb. */
export const maxImageSide = 20_000;

const formats = [
  { mime: 'image/jpeg', extension: 'jpg', size: jpegSize },
  { mime: 'image/png', extension: 'png', size: pngSize },
  { mime: 'image/webp', extension: 'webp', size: webpSize },
  { mime: 'image/gif', extension: 'gif', size: gifSize },
  { mime: 'image/heic', extension: 'heic', size: heicSize },
] as const;

const plausible = (size: PixelSize): boolean =>
  size.width >= 1 && size.height >= 1 && size.width <= maxImageSide && size.height <= maxImageSide;

/**
 * The type and size of an image by its content (never by its name or declared type), or
 * undefined. The structure is walked to its end (segments, chunks, blocks or boxes), so a
 * valid header followed by something else (an HTML page, a script) is not an image. The pixel
 * data itself is not decoded.
 */
export function sniffImage(data: Buffer): ImageType | undefined {
  for (const { mime, extension, size: sizeOf } of formats) {
    const size = sizeOf(data);
    if (size !== undefined) return plausible(size) ? { mime, extension, ...size } : undefined;
  }
  return undefined;
}

/** A whole PNG (chunks, CRCs, IHDR to IEND) of a plausible size. */
export function isPng(data: Buffer): boolean {
  return sniffImage(data)?.mime === 'image/png';
}
