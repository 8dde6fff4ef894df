// Decoding and encoding a camera photo takes long enough to stall taps and scrolling, so it
// runs here, off the page's thread; so does making its thumbnail.
import { resizeToJpeg } from './image-resize.ts';
import { thumbnailJpeg } from './thumbnail.ts';

export interface ResizeRequest {
  readonly id: number;
  readonly image: Blob;
  /** The kept photo (by default) or its thumbnail. */
  readonly kind?: 'photo' | 'thumbnail';
}

export type ResizeResponse =
  | { readonly id: number; readonly ok: true; readonly bytes: Uint8Array }
  | { readonly id: number; readonly ok: false; readonly message: string };

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<ResizeRequest>) => void) | null;
  postMessage(message: ResizeResponse, transfer: Transferable[]): void;
};

scope.onmessage = (event) => {
  const { id, image, kind } = event.data;
  (kind === 'thumbnail' ? thumbnailJpeg(image) : resizeToJpeg(image)).then(
    (bytes) => {
      scope.postMessage({ id, ok: true, bytes }, [bytes.buffer]);
    },
    (error: unknown) => {
      scope.postMessage(
        { id, ok: false, message: error instanceof Error ? error.message : String(error) },
        [],
      );
    },
  );
};
