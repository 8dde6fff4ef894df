import type { ReactNode } from 'react';
import { useEffect, useRef } from 'react';

/** The thumbnail's side in CSS pixels. */
export const thumbSize = 72;

/**
 * Small decoded copies by key, so a strip drawn again (a re-render, the sheet reopened in the
 * run) never decodes a photo twice; the oldest go past a few dozen. A full-size image is never
 * kept here nor put in the page for a thumbnail.
 */
const decoded = new Map<string, Promise<ImageBitmap>>();
const keptBitmaps = 60;

function smallCopy(key: string, read: () => Promise<Uint8Array>): Promise<ImageBitmap> {
  const known = decoded.get(key);
  if (known !== undefined) {
    decoded.delete(key);
    decoded.set(key, known);
    return known;
  }
  const side = Math.round(thumbSize * Math.min(2, globalThis.devicePixelRatio || 1));
  const made = read().then((bytes) => {
    const blob = new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' });
    // Decoded straight to about the thumbnail's size (the height follows the aspect ratio).
    return createImageBitmap(blob, { resizeWidth: side * 2, resizeQuality: 'low' });
  });
  decoded.set(key, made);
  made.catch(() => decoded.delete(key));
  while (decoded.size > keptBitmaps) {
    const oldest = decoded.keys().next().value;
    if (oldest === undefined) break;
    const gone = decoded.get(oldest);
    decoded.delete(oldest);
    void gone?.then((b) => b.close()).catch(() => undefined);
  }
  return made;
}

/** One photo of a strip, drawn from its small decoded copy, cropped to a square. */
export function FotoThumb(props: {
  readonly cacheKey: string;
  readonly read: () => Promise<Uint8Array>;
}): ReactNode {
  const canvas = useRef<HTMLCanvasElement>(null);
  const { cacheKey, read } = props;
  useEffect(() => {
    let live = true;
    smallCopy(cacheKey, read).then(
      (bitmap) => {
        const el = canvas.current;
        const ctx = el?.getContext('2d');
        if (!live || !el || !ctx) return;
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
      },
      () => {
        // A photo that cannot be read shows an empty tile; it is still kept and sent.
      },
    );
    return () => {
      live = false;
    };
  }, [cacheKey, read]);
  const side = Math.round(thumbSize * Math.min(2, globalThis.devicePixelRatio || 1));
  return (
    <canvas ref={canvas} className="mv-foto-thumb" width={side} height={side} aria-hidden="true" />
  );
}
