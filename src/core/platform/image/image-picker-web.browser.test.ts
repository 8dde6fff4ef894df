/*
 * Runs the web picker in a browser, from chosen file to kept JPEG. The picker cases skip the file
 * input: `pickerOf` injects a chooser that already holds the file, while decoding, scaling and
 * encoding go through the picker's default worker. The kept path is then read back through the
 * same `FilesPort`, so the checks look at stored bytes. The last case drives `fileInputChooser`
 * itself with synthetic events.
 */
import { describe, expect, it } from 'vitest';
import { drawnImage, imageSize, withExifOrientation } from '../../../test/fixtures/large-jpeg.ts';
import type { FilesPort } from '../files/files.ts';
import { createMemoryFiles } from '../files/files-memory.ts';
import { createWebFiles } from '../files/files-web.ts';
import { ImagePickerError } from './image-picker.ts';
import { createWebImagePicker, fileInputChooser } from './image-picker-web.ts';

/**
 * A 4000 × 3000 picture is 12 million pixels to draw, encode, decode and scale, hence the long
 * limit.
 */
const slow = { timeout: 60_000 };

/**
 * A JPEG begins with these bytes, so comparing them proves the format, which the `.jpg` name alone
 * would not.
 */
const jpegMagic = [0xff, 0xd8, 0xff];

/**
 * No `resize` is passed, so each picker made here starts its own worker at its first pick.
 */
function pickerOf(files: FilesPort, file: File | undefined) {
  return createWebImagePicker(files, { choose: () => Promise.resolve(file) });
}

describe('the web image picker', () => {
  it(
    'keeps a camera-sized photo as a JPEG 1600 px wide in OPFS, smaller than the original',
    async () => {
      const original = await drawnImage(4000, 3000);
      // Guards the fixture: with a small original, the size comparison at the end would say
      // little.
      expect(original.length).toBeGreaterThan(1_000_000);
      const files = createWebFiles();
      const path = await pickerOf(files, new File([new Uint8Array(original)], 'IMG_0001.JPG')).pick(
        'camera',
      );
      // Sixteen random bytes at two hex digits each make the 32 digits; nothing of `IMG_0001.JPG`
      // remains.
      expect(path).toMatch(/^opfs:fotos\/[0-9a-f]{32}\.jpg$/);
      const kept = await files.read(path ?? '');
      expect(Array.from(kept.bytes.subarray(0, 3))).toEqual(jpegMagic);
      expect(await imageSize(kept.bytes)).toEqual({ width: 1600, height: 1200 });
      expect(kept.size).toBeLessThan(original.length);
    },
    slow.timeout,
  );

  it(
    'turns a photo upright by its orientation tag before limiting the width, with no limit on height',
    async () => {
      const rotated = withExifOrientation(
        await drawnImage(4000, 3000, 'image/jpeg', { quality: 0.8 }),
        6,
      );
      // Tag 6 means a quarter turn, so the stored 4000 × 3000 pixels count as 3000 × 4000.
      expect(await imageSize(rotated)).toEqual({ width: 3000, height: 4000 });
      const files = createMemoryFiles();
      const path = await pickerOf(files, new File([new Uint8Array(rotated)], 'a.jpg')).pick(
        'gallery',
      );
      // 4000 × 1600 / 3000 rounds to 2133. Limiting the width before turning would have given 1200
      // × 1600 instead.
      expect(await imageSize((await files.read(path ?? '')).bytes)).toEqual({
        width: 1600,
        height: 2133,
      });
    },
    slow.timeout,
  );

  it('re-encodes a narrow image at its size, transparent parts turned white', async () => {
    const png = await drawnImage(800, 600, 'image/png', { transparent: true });
    const files = createMemoryFiles();
    const path = await pickerOf(files, new File([new Uint8Array(png)], 'captura.png')).pick(
      'gallery',
    );
    const kept = (await files.read(path ?? '')).bytes;
    expect(Array.from(kept.subarray(0, 3))).toEqual(jpegMagic);
    const bitmap = await createImageBitmap(new Blob([new Uint8Array(kept)]));
    expect([bitmap.width, bitmap.height]).toEqual([800, 600]);
    const canvas = new OffscreenCanvas(800, 600);
    const ctx = canvas.getContext('2d');
    ctx?.drawImage(bitmap, 0, 0);
    // The tiles leave about half the picture transparent; find one such pixel.
    const data = ctx?.getImageData(0, 0, 800, 600).data ?? new Uint8ClampedArray();
    // The JPEG has no alpha channel, so where the picture was transparent can only be learnt from
    // the PNG.
    const originalBitmap = await createImageBitmap(new Blob([new Uint8Array(png)]));
    const probe = new OffscreenCanvas(800, 600).getContext('2d');
    probe?.drawImage(originalBitmap, 0, 0);
    const source = probe?.getImageData(0, 0, 800, 600).data ?? new Uint8ClampedArray();
    let clear = -1;
    // Alpha is the fourth byte of each RGBA pixel. Both neighbours must be clear too, since JPEG
    // compression smears colour across tile edges. With `i` at 403, `clear` becomes 400, the red
    // byte of pixel 100.
    for (let i = 3; i < source.length; i += 4) {
      if (source[i] === 0 && source[i + 4] === 0 && source[i - 4] === 0) {
        clear = i - 3;
        break;
      }
    }
    // Had the search found nothing, `subarray(-1, 2)` would be empty and `every` would pass on it.
    expect(clear).toBeGreaterThan(-1);
    // JPEG is lossy, so white may come back slightly below 255.
    expect(Array.from(data.subarray(clear, clear + 3)).every((v) => v > 240)).toBe(true);
  }, 30_000);

  it('keeps nothing when the user cancels', async () => {
    const written: string[] = [];
    const files = createMemoryFiles();
    // Records the writes, so the case shows that no file was made, beyond `pick` yielding
    // `undefined`.
    const counting: FilesPort = {
      read: (p) => files.read(p),
      write: (name, bytes) => {
        written.push(name);
        return files.write(name, bytes);
      },
      delete: (p) => files.delete(p),
    };
    expect(await pickerOf(counting, undefined).pick('camera')).toBeUndefined();
    expect(written).toEqual([]);
  });

  it('fails with a readable reason on a file that is not an image', async () => {
    const picker = pickerOf(createMemoryFiles(), new File(['no soy una foto'], 'nota.jpg'));
    // The rejection becomes a value so that class and message can both be checked; a pick that
    // succeeded would yield a string and fail the first check.
    const failure = await picker.pick('gallery').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ImagePickerError);
    expect((failure as Error).message).toMatch(/^la imagen no se pudo leer \(/);
  }, 30_000);

  it('offers the rear camera through the file input for the camera only', async () => {
    for (const [source, capture] of [
      ['camera', 'environment'],
      ['gallery', null],
    ] as const) {
      // Not awaited yet: the input is already in the page when this returns, but the promise
      // settles only on the events sent below.
      const choosing = fileInputChooser(source);
      const input = document.querySelector<HTMLInputElement>('input[type="file"]');
      if (!input) throw new Error('no file input');
      expect([input.accept, input.getAttribute('capture')]).toEqual(['image/*', capture]);
      const file = new File([new Uint8Array(await drawnImage(40, 30))], 'f.jpg', {
        type: 'image/jpeg',
      });
      // What the browser does when the user picks a file.
      const picked = new DataTransfer();
      // A `FileList` cannot be constructed directly; a `DataTransfer` supplies one. Assigning it
      // fires no `change`, so that event is dispatched by hand.
      picked.items.add(file);
      input.files = picked.files;
      input.dispatchEvent(new Event('change'));
      expect((await choosing)?.name).toBe('f.jpg');
      expect(document.querySelector('input[type="file"]')).toBeNull();
    }
    const cancelling = fileInputChooser('gallery');
    document.querySelector('input[type="file"]')?.dispatchEvent(new Event('cancel'));
    expect(await cancelling).toBeUndefined();
  }, 30_000);
});
