/** Where a photo comes from: the rear camera, or an image already on the device. */
export type ImageSource = 'camera' | 'gallery';

/** The limits every picked image is brought within before its file is kept. */
export const photoMaxWidth = 1600;
export const photoJpegQuality = 0.7;

/**
 * Takes or picks one photo and keeps it as a file of the app. `pick` yields the kept file's
 * path (what the item sheet sends and queues), `undefined` when the user cancelled, or fails
 * with an `ImagePickerError` whose message the user can read.
 */
export interface ImagePickerPort {
  pick(source: ImageSource): Promise<string | undefined>;
}

export class ImagePickerError extends Error {
  override readonly name = 'ImagePickerError';
}
