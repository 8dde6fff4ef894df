import type { FilesPort } from '../files/files.ts';
import { lastPathSegment } from '../files/files.ts';

/**
 * The width of a photo's thumbnail file, in pixels: twice a 72 px tile at a density of 2,
 * so a centre square crop still has a pixel per device pixel.
 */
export const thumbnailWidth = 288;
const thumbnailQuality = 0.8;
const prefix = 'mini-';

/**
 * The thumbnail's path beside its photo's, in the same folder, so whatever clears the folder
 * (the session's end for the evidence) clears it too. A path of a thumbnail has none.
 */
export function thumbnailPathOf(path: string): string | undefined {
  const name = lastPathSegment(path);
  if (name === '' || name.startsWith(prefix)) return undefined;
  return `${path.slice(0, path.length - name.length)}${prefix}${name}`;
}

/** A small JPEG of an image, decoded straight to the thumbnail's width. */
export async function thumbnailJpeg(image: Blob): Promise<Uint8Array> {
  const bitmap = await createImageBitmap(image, {
    imageOrientation: 'from-image',
    resizeWidth: thumbnailWidth,
    resizeQuality: 'medium',
  });
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no hay lienzo para la miniatura');
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, bitmap.width, bitmap.height);
    ctx.drawImage(bitmap, 0, 0);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: thumbnailQuality });
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    bitmap.close();
  }
}

/** Makes a thumbnail's bytes from the photo's; the app's runs in the image worker. */
export type ThumbnailMaker = (image: Blob) => Promise<Uint8Array>;

/**
 * Writes the thumbnail of a photo kept at `path` in `files`. A thumbnail is a convenience:
 * one that cannot be made or written leaves the photo as it is, and the strip decodes the
 * photo instead (and tries again to keep its thumbnail).
 */
export function writeThumbnail(
  files: FilesPort,
  path: string,
  make: ThumbnailMaker,
): Promise<boolean> {
  const target = thumbnailPathOf(path);
  if (target === undefined) return Promise.resolve(false);
  const writing = (async () => {
    try {
      const { bytes } = await files.read(path);
      const thumb = await make(new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }));
      await files.write(lastPathSegment(target), thumb);
      return true;
    } catch {
      return false;
    }
  })();
  pending.set(path, writing);
  void writing.finally(() => {
    if (pending.get(path) === writing) pending.delete(path);
  });
  return writing;
}

/** Thumbnails being made, by their photo's path: a copy of one waits for it. */
const pending = new Map<string, Promise<boolean>>();

/** Copies a photo's thumbnail to the copy of that photo kept elsewhere (the evidence store). */
export async function copyThumbnail(
  from: FilesPort,
  fromPath: string,
  to: FilesPort,
  toPath: string,
): Promise<boolean> {
  const source = thumbnailPathOf(fromPath);
  const target = thumbnailPathOf(toPath);
  if (source === undefined || target === undefined) return false;
  await pending.get(fromPath);
  try {
    const { bytes } = await from.read(source);
    await to.write(lastPathSegment(target), bytes);
    return true;
  } catch {
    return false;
  }
}

/** The thumbnail's bytes, or undefined when the photo has none (yet). */
export async function readThumbnail(
  files: FilesPort,
  path: string,
): Promise<Uint8Array | undefined> {
  const thumb = thumbnailPathOf(path);
  if (thumb === undefined) return undefined;
  // A photo just taken: its thumbnail is on its way, sooner than a decode of the photo.
  await pending.get(path);
  try {
    return (await files.read(thumb)).bytes;
  } catch {
    return undefined;
  }
}

/** Deletes a photo's file and its thumbnail's: a photo never leaves its small copy behind. */
export async function deletePhotoFile(files: FilesPort, path: string): Promise<void> {
  await files.delete(path);
  const thumb = thumbnailPathOf(path);
  if (thumb !== undefined) await files.delete(thumb).catch(() => undefined);
}
