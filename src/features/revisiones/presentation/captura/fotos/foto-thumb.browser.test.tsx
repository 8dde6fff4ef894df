/*
 * Checks in a real browser that thumbnails spare the strip from decoding full photos. The tests
 * follow one thumbnail from its file, through the canvas that `FotoThumb` draws, to the decoded
 * copy kept in memory. Reads are counted at two points, the files port and the `read` prop, to
 * tell which source a drawing came from. The cache of decoded copies is shared by the whole module
 * and outlives a test, so each strip uses cache keys of its own.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createStore } from 'jotai';
import { render } from 'vitest-browser-react';
import type { FilesPort } from '../../../../../core/platform/files/files.ts';
import { createMemoryFiles } from '../../../../../core/platform/files/files-memory.ts';
import { createWorkerResizer } from '../../../../../core/platform/image/image-resize-client.ts';
import {
  deletePhotoFile,
  readThumbnail,
  thumbnailJpeg,
  thumbnailWidth,
  writeThumbnail,
} from '../../../../../core/platform/image/thumbnail.ts';
import { drawnImage } from '../../../../../test/fixtures/large-jpeg.ts';
import { sessionScope } from '../../../../session/session-scope.ts';
import { FotoThumb } from './foto-thumb.tsx';

const slow = { timeout: 20_000 };
/**
 * The current render's cleanup, kept outside the tests so that one failing halfway does not leave
 * its canvases for `drawn` to count in the next.
 */
let unmount: (() => void) | undefined;
afterEach(() => {
  unmount?.();
  unmount = undefined;
});

/** A photo folder that counts the reads of each path. */
function counted(): FilesPort & { readonly reads: string[]; readonly size: number } {
  const files = createMemoryFiles();
  const reads: string[] = [];
  return {
    read: (path) => {
      // Noted before delegating, so a read that fails counts as well.
      reads.push(path);
      return files.read(path);
    },
    write: (name, bytes) => files.write(name, bytes),
    delete: (path) => files.delete(path),
    reads,
    // A getter, because a plain property would keep the size from when the object was made.
    get size() {
      return files.size;
    },
  };
}

async function size(bytes: Uint8Array): Promise<[number, number]> {
  const bitmap = await createImageBitmap(new Blob([new Uint8Array(bytes)]));
  return [bitmap.width, bitmap.height];
}

/**
 * `FotoThumb` sets `data-drawn` after painting, so this counts finished tiles and not merely
 * mounted ones.
 */
const drawn = (): number => document.querySelectorAll('canvas.mv-foto-thumb[data-drawn]').length;

describe('the thumbnail of a photo', () => {
  it('is a small JPEG beside the photo, made in the image worker, and goes with it', async () => {
    const files = counted();
    const path = await files.write('f-1.jpg', await drawnImage(1600, 1200));
    expect(await writeThumbnail(files, path, createWorkerResizer('thumbnail'))).toBe(true);
    const thumb = await readThumbnail(files, path);
    // A JPEG file begins with the bytes FF D8.
    expect(thumb?.subarray(0, 2)).toEqual(new Uint8Array([0xff, 0xd8]));
    const [width, height] = await size(thumb ?? new Uint8Array());
    // The width it was made for; the height follows the photo's 4:3.
    expect(width).toBe(thumbnailWidth);
    // 216 is 288 × 1200 / 1600, with one pixel allowed for rounding.
    expect(Math.abs(height - 216)).toBeLessThanOrEqual(1);
    expect(thumb?.byteLength).toBeLessThan(60_000);

    await deletePhotoFile(files, path);
    // Zero means the thumbnail went too, since deleting the photo alone would leave one file.
    expect(files.size).toBe(0);
  });

  it('is what the strip draws; a photo without one is decoded once and gets one', async () => {
    const files = counted();
    const withThumb = await files.write('a.jpg', await drawnImage(1600, 1200));
    await writeThumbnail(files, withThumb, thumbnailJpeg);
    const without = await files.write('b.jpg', await drawnImage(1200, 1600));
    const fullReads: string[] = [];
    // `key` changes the cache keys but not the paths, so the second strip misses the decoded
    // copies and has to go back to the files.
    const strip = (key: string) => (
      <>
        {[withThumb, without].map((path) => (
          <FotoThumb
            key={path}
            cacheKey={`${key}-${path}`}
            read={() => {
              fullReads.push(path);
              return files.read(path).then((f) => f.bytes);
            }}
            source={{ files, path, make: thumbnailJpeg }}
          />
        ))}
      </>
    );
    const first = await render(strip('uno'));
    unmount = () => void first.unmount();
    await expect.poll(drawn, slow).toBe(2);
    // The full image is read only for the photo without a thumbnail, which then has one.
    expect(fullReads).toEqual([without]);
    // The tile is drawn without waiting for its thumbnail file to be written. The second strip
    // must not start before that file exists, or it would read the full photo again.
    await expect.poll(() => readThumbnail(files, without), slow).toBeDefined();
    await first.unmount();

    // Another sheet (nothing decoded yet): drawn from thumbnails alone.
    const second = await render(strip('dos'));
    unmount = () => void second.unmount();
    await expect.poll(drawn, slow).toBe(2);
    expect(fullReads).toEqual([without]);
    const pixel = (document.querySelector('canvas.mv-foto-thumb') as HTMLCanvasElement)
      .getContext('2d')
      ?.getImageData(10, 10, 1, 1).data;
    // A canvas starts transparent and a JPEG is opaque, so alpha 255 shows that the image really
    // covers this pixel.
    expect(pixel?.[3]).toBe(255);
  });

  it('is kept decoded within a session and forgotten when it ends', async () => {
    const files = counted();
    const path = await files.write('c.jpg', await drawnImage(1600, 1200));
    await writeThumbnail(files, path, thumbnailJpeg);
    // The cache key is the same on every call, which lets a later showing find the earlier decoded
    // copy.
    const strip = () => (
      <FotoThumb
        cacheKey={`tres-${path}`}
        read={() => files.read(path).then((f) => f.bytes)}
        source={{ files, path, make: thumbnailJpeg }}
      />
    );
    // Mounts the strip, waits for its tile, unmounts it and returns how many file reads that took.
    const showOnce = async (): Promise<number> => {
      const before = files.reads.length;
      const shown = await render(strip());
      unmount = () => void shown.unmount();
      await expect.poll(drawn, slow).toBe(1);
      await shown.unmount();
      unmount = undefined;
      return files.reads.length - before;
    };

    expect(await showOnce()).toBeGreaterThan(0);
    // Drawn again from memory: the phone's storage is not read.
    expect(await showOnce()).toBe(0);
    // Ending the session runs the cleanup that the thumbnail module registered on import, which
    // closes and drops its decoded copies.
    await sessionScope.clear({ store: createStore(), owner: undefined });
    // The next auditor's strip decodes from the file again: nothing of the last one stayed.
    expect(await showOnce()).toBeGreaterThan(0);
  });
});
