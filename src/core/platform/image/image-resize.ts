import { photoJpegQuality, photoMaxWidth } from './image-picker.ts';

/** The size an image of `width` × `height` is brought to: at most the width limit, any height. */
export function resizedSize(
  width: number,
  height: number,
  maxWidth: number = photoMaxWidth,
): { width: number; height: number } {
  if (width <= maxWidth) return { width, height };
  return { width: maxWidth, height: Math.max(1, Math.round((height * maxWidth) / width)) };
}

/**
 * Decodes an image (turned upright by its orientation tag), scales it down to the width limit
 * and encodes it as JPEG. Runs where `OffscreenCanvas` exists: in the resize worker, and in
 * tests on the page itself.
 */
export async function resizeToJpeg(image: Blob): Promise<Uint8Array> {
  const bitmap = await createImageBitmap(image, { imageOrientation: 'from-image' });
  try {
    const size = resizedSize(bitmap.width, bitmap.height);
    const canvas = new OffscreenCanvas(size.width, size.height);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no hay lienzo para reducir la imagen');
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    // JPEG has no transparency: transparent pixels of a PNG would otherwise turn black.
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, size.width, size.height);
    ctx.drawImage(bitmap, 0, 0, size.width, size.height);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: photoJpegQuality });
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    bitmap.close();
  }
}
