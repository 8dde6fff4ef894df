import { atom } from 'jotai';
import { workerThumbnail } from './image-resize-client.ts';
import type { ThumbnailMaker } from './thumbnail.ts';

/** How the run makes thumbnails: in the image worker; tests may make them on the page. */
export const thumbnailMakerProvider = atom<{ readonly make: ThumbnailMaker }>({
  make: workerThumbnail,
});
