import type { FilesPort } from '../files/files.ts';
import { errorText } from '../files/files.ts';
import { readTomadaAt } from './exif-time.ts';
import type { ImagePickerPort, ImageSource, PickedPhoto } from './image-picker.ts';
import { ImagePickerError } from './image-picker.ts';
import type { ImageResizer } from './image-resize-client.ts';
import { createWorkerResizer } from './image-resize-client.ts';
import { newPhotoName } from './photo-name.ts';

/** Lets the user choose one image file; `undefined` when they cancel. */
export type ImageChooser = (source: ImageSource) => Promise<File | undefined>;

/**
 * A file input, added for one choice and removed after it. `capture=environment` asks a phone
 * browser for its rear camera; without it the browser offers its gallery or files. It must be
 * called from the user's tap, since browsers open a chooser only then.
 */
export const fileInputChooser: ImageChooser = (source) =>
  new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.hidden = true;
    input.dataset['picker'] = source;
    const done = (file: File | undefined): void => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => {
      done(input.files?.[0]);
    });
    input.addEventListener('cancel', () => {
      done(undefined);
    });
    document.body.append(input);
    input.click();
  });

export interface WebImagePickerOptions {
  readonly choose?: ImageChooser;
  readonly resize?: ImageResizer;
}

/**
 * The browser's picker: the chosen image is decoded, scaled to the width limit and encoded as
 * JPEG off the page's thread, then kept in the photo folder; the kept file's path is returned.
 */
export function createWebImagePicker(
  files: FilesPort,
  options: WebImagePickerOptions = {},
): ImagePickerPort {
  const choose = options.choose ?? fileInputChooser;
  let resize = options.resize;
  const picker = {
    async pick(source: ImageSource): Promise<string | undefined> {
      return (await picker.pickPhoto(source))?.path;
    },
    async pickPhoto(source: ImageSource): Promise<PickedPhoto | undefined> {
      const file = await choose(source);
      if (file === undefined) return undefined;
      // Read from the chosen file: the resized copy is drawn anew and carries no EXIF.
      const tomadaAt = await readTomadaAt(file);
      let bytes: Uint8Array;
      try {
        resize ??= createWorkerResizer();
        bytes = await resize(file);
      } catch (error) {
        throw new ImagePickerError(`la imagen no se pudo leer (${errorText(error)})`, {
          cause: error,
        });
      }
      try {
        return { path: await files.write(newPhotoName(), bytes), tomadaAt };
      } catch (error) {
        throw new ImagePickerError(errorText(error), { cause: error });
      }
    },
  };
  return picker;
}
