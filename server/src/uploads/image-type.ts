import { gifSize } from './formats/gif.ts';
import { heicSize } from './formats/heic.ts';
import { jpegDataComplete } from './formats/jpeg-scan.ts';
import { jpegSize } from './formats/jpeg.ts';
import type { PixelSize } from './formats/pixel-size.ts';
import { pngDataComplete, pngLayout, pngSize } from './formats/png.ts';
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

/**
 * Decoded size caps. A few hundred kilobytes of PNG can state 20000 × 20000 pixels (400 MB
 * once decoded): whoever opens the photo or the report would pay for it. 40 MP is above any
 * phone camera's default output (50 MP sensors bin to 12.5 MP); a signature is a pad's export,
 * a few megapixels at most.
 */
export const maxPhotoPixels = 40_000_000;
export const maxSignaturePixels = 4_000_000;

export type ImageCheck =
  | { readonly kind: 'image'; readonly image: ImageType }
  | { readonly kind: 'not-image' }
  | { readonly kind: 'too-many-pixels' };

/** Whether the image data holds all the pixels the header states, where this can be told. */
async function dataComplete(image: ImageType, data: Buffer): Promise<boolean> {
  try {
    if (image.mime === 'image/jpeg') return jpegDataComplete(data);
    if (image.mime !== 'image/png') return true;
    const layout = pngLayout(data);
    return layout !== undefined && (await pngDataComplete(layout));
  } catch {
    return false;
  }
}

/**
 * `sniffImage`, then the pixel count against `maxPixels`, then the image data to its end for a
 * PNG (decoded and counted) and a sequential JPEG (its blocks walked): a file cut short and
 * given a new end marker is refused. WebP, GIF, HEIC and progressive JPEG data is not decoded;
 * a progressive JPEG's first DC scans must code every component, a bit per block at least.
 */
export async function checkImage(data: Buffer, maxPixels: number): Promise<ImageCheck> {
  const image = sniffImage(data);
  if (image === undefined) return { kind: 'not-image' };
  if (image.width * image.height > maxPixels) return { kind: 'too-many-pixels' };
  if (!(await dataComplete(image, data))) return { kind: 'not-image' };
  return { kind: 'image', image };
}

/** The Spanish of Laravel's `dimensions` rule, with the limit said. */
export function tooManyPixelsMessage(label: string, maxPixels: number): string {
  return `${label} tiene dimensiones de imagen inválidas: no debe superar ${maxPixels / 1_000_000} megapíxeles.`;
}
