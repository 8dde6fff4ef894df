import type { ReactNode } from 'react';
import { useLayoutEffect, useRef } from 'react';
import type { FilesPort } from '../../../../../core/platform/files/files.ts';
import type { ThumbnailMaker } from '../../../../../core/platform/image/thumbnail.ts';
import { readThumbnail, writeThumbnail } from '../../../../../core/platform/image/thumbnail.ts';
import { sessionScope } from '../../../../session/session-scope.ts';

/** The thumbnail's side in CSS pixels. */
export const thumbSize = 72;

/** Where a photo of the strip is kept, and how its thumbnail file is made when it has none. */
export interface ThumbSource {
  readonly files: FilesPort;
  readonly path: string;
  readonly make: ThumbnailMaker;
}

/**
 * Small decoded copies by key, so a strip drawn again (a re-render, the sheet reopened in the
 * run) never decodes a photo twice; the oldest go past a few dozen. A full-size image is never
 * kept here nor put in the page for a thumbnail. Each comes from the photo's thumbnail file,
 * written when the photo was taken; a photo without one (kept by an earlier version, or whose
 * thumbnail could not be written) is decoded straight to the thumbnail's size once, and its
 * thumbnail file made then, off the page's thread, for the next sheet.
 */
const decoded = new Map<string, { readonly made: Promise<ImageBitmap>; ready?: ImageBitmap }>();
const keptBitmaps = 60;

// The photos may show patients or their records: what was decoded for one auditor is not kept
// in memory for the next, even where the next could never ask for it by its key.
sessionScope.register('miniaturas de fotos', () => {
  forgetSmallCopies();
});

/** Every small decoded copy closed and forgotten. */
export function forgetSmallCopies(): void {
  for (const entry of decoded.values())
    void entry.made.then((b) => b.close()).catch(() => undefined);
  decoded.clear();
}

function smallCopy(
  key: string,
  read: () => Promise<Uint8Array>,
  source: ThumbSource | undefined,
): { readonly made: Promise<ImageBitmap>; readonly ready?: ImageBitmap | undefined } {
  const known = decoded.get(key);
  if (known !== undefined) {
    decoded.delete(key);
    decoded.set(key, known);
    return known;
  }
  const side = Math.round(thumbSize * Math.min(2, globalThis.devicePixelRatio || 1));
  const made = (async () => {
    const thumb = source && (await readThumbnail(source.files, source.path));
    if (thumb !== undefined)
      return createImageBitmap(new Blob([new Uint8Array(thumb)], { type: 'image/jpeg' }));
    const bytes = await read();
    if (source !== undefined) void writeThumbnail(source.files, source.path, source.make);
    const blob = new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' });
    // Decoded straight to about the thumbnail's size (the height follows the aspect ratio).
    return createImageBitmap(blob, { resizeWidth: side * 2, resizeQuality: 'low' });
  })();
  const entry: { readonly made: Promise<ImageBitmap>; ready?: ImageBitmap } = { made };
  decoded.set(key, entry);
  made.then(
    (bitmap) => {
      entry.ready = bitmap;
    },
    () => decoded.delete(key),
  );
  while (decoded.size > keptBitmaps) {
    const oldest = decoded.keys().next().value;
    if (oldest === undefined) break;
    const gone = decoded.get(oldest);
    decoded.delete(oldest);
    void gone?.made.then((b) => b.close()).catch(() => undefined);
  }
  return entry;
}

/**
 * The photo under `from` is now kept under `to` too (its copy in the evidence store, once
 * saved): the sheet that opens it next draws it from what is already decoded.
 */
export function sameSmallCopy(from: string, to: string): void {
  const known = decoded.get(from);
  if (known !== undefined && !decoded.has(to)) decoded.set(to, known);
}

function draw(el: HTMLCanvasElement, bitmap: ImageBitmap): void {
  const ctx = el.getContext('2d');
  if (!ctx) return;
  const side = Math.min(bitmap.width, bitmap.height);
  ctx.drawImage(
    bitmap,
    (bitmap.width - side) / 2,
    (bitmap.height - side) / 2,
    side,
    side,
    0,
    0,
    el.width,
    el.height,
  );
  el.dataset['drawn'] = 'true';
}

/** One photo of a strip, drawn from its small decoded copy, cropped to a square. */
export function FotoThumb(props: {
  readonly cacheKey: string;
  readonly read: () => Promise<Uint8Array>;
  readonly source?: ThumbSource | undefined;
}): ReactNode {
  const canvas = useRef<HTMLCanvasElement>(null);
  const { cacheKey, read, source } = props;
  // Before the paint: a photo decoded earlier in the run shows with the sheet's first frame.
  useLayoutEffect(() => {
    let live = true;
    const copy = smallCopy(cacheKey, read, source);
    const el = canvas.current;
    if (copy.ready !== undefined && el) draw(el, copy.ready);
    else
      copy.made.then(
        (bitmap) => {
          if (live && canvas.current) draw(canvas.current, bitmap);
        },
        () => {
          // A photo that cannot be read shows an empty tile; it is still kept and sent.
        },
      );
    return () => {
      live = false;
    };
  }, [cacheKey, read, source]);
  const side = Math.round(thumbSize * Math.min(2, globalThis.devicePixelRatio || 1));
  return (
    <canvas ref={canvas} className="mv-foto-thumb" width={side} height={side} aria-hidden="true" />
  );
}
