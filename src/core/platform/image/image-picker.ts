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
  /**
   * The same, with what the image said of itself before it was resized (the resized copy keeps
   * no EXIF). A picker without it yields no capture time.
   */
  pickPhoto?(source: ImageSource): Promise<PickedPhoto | undefined>;
}

/** A kept photo and its capture time from EXIF `DateTimeOriginal`, when it had one. */
export interface PickedPhoto {
  readonly path: string;
  readonly tomadaAt: string | undefined;
}

/** Takes a photo through whichever of the two calls the picker has. */
export async function pickPhoto(
  picker: ImagePickerPort,
  source: ImageSource,
): Promise<PickedPhoto | undefined> {
  if (picker.pickPhoto !== undefined) return picker.pickPhoto(source);
  const path = await picker.pick(source);
  return path === undefined ? undefined : { path, tomadaAt: undefined };
}

export class ImagePickerError extends Error {
  override readonly name = 'ImagePickerError';
}
