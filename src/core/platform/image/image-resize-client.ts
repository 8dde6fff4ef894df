import type { ResizeRequest, ResizeResponse } from './image-resize-worker.ts';

/** Turns a picked image into the kept JPEG; the web picker's default runs it in a worker. */
export type ImageResizer = (image: Blob) => Promise<Uint8Array>;

/**
 * One worker for the run, started at the first photo. If it cannot start or dies, pending
 * photos fail with that reason and the next photo starts a new worker. `kind` says what it
 * makes of each image: the kept photo, or its thumbnail.
 */
export function createWorkerResizer(kind: 'photo' | 'thumbnail' = 'photo'): ImageResizer {
  let worker: Worker | undefined;
  let nextId = 1;
  const pending = new Map<
    number,
    { resolve: (bytes: Uint8Array) => void; reject: (error: Error) => void }
  >();

  const failAll = (error: Error): void => {
    for (const p of pending.values()) p.reject(error);
    pending.clear();
    worker?.terminate();
    worker = undefined;
  };

  const start = (): Worker => {
    const w = new Worker(new URL('./image-resize-worker.ts', import.meta.url), {
      type: 'module',
      name: 'image-resize',
    });
    w.onmessage = (event: MessageEvent<ResizeResponse>) => {
      const response = event.data;
      const p = pending.get(response.id);
      if (!p) return;
      pending.delete(response.id);
      if (response.ok) p.resolve(response.bytes);
      else p.reject(new Error(response.message));
    };
    w.onerror = (event) => {
      event.preventDefault();
      failAll(
        new Error(`no se pudo procesar la imagen (${event.message || 'el worker no cargó'})`),
      );
    };
    return w;
  };

  return (image) =>
    new Promise<Uint8Array>((resolve, reject) => {
      worker ??= start();
      const id = nextId++;
      pending.set(id, { resolve, reject });
      const request: ResizeRequest = { id, image, kind };
      worker.postMessage(request);
    });
}

let thumbnails: ImageResizer | undefined;

/** The run's maker of thumbnails, in a worker of its own started at its first use. */
export const workerThumbnail: ImageResizer = (image) => {
  thumbnails ??= createWorkerResizer('thumbnail');
  return thumbnails(image);
};
