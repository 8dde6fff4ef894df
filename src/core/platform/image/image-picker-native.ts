import type {
  CameraDirection,
  CameraPlugin,
  CameraResultType,
  CameraSource,
} from '@capacitor/camera';
import type { FilesPort } from '../files/files.ts';
import { errorText } from '../files/files.ts';
import { tomadaOf } from './exif-time.ts';
import type { ImagePickerPort, ImageSource, PickedPhoto } from './image-picker.ts';
import { ImagePickerError, photoJpegQuality, photoMaxWidth } from './image-picker.ts';
import { newPhotoName } from './photo-name.ts';

/**
 * What the adapter uses of `@capacitor/camera`; tests hand in a fake of it. The older
 * `getPhoto` is used on purpose: it is the call that limits the width alone and keeps the
 * aspect ratio, where the newer ones take a width and a height together.
 */
export interface CameraModule {
  readonly Camera: Pick<CameraPlugin, 'getPhoto'>;
  // eslint-disable-next-line @typescript-eslint/no-deprecated -- `getPhoto`'s options, see above
  readonly CameraSource: Pick<typeof CameraSource, 'Camera' | 'Photos'>;
  // eslint-disable-next-line @typescript-eslint/no-deprecated -- `getPhoto`'s options, see above
  readonly CameraResultType: Pick<typeof CameraResultType, 'Uri'>;
  readonly CameraDirection: Pick<typeof CameraDirection, 'Rear'>;
}

/** The plugin reports a cancelled camera or gallery as a failure with this text. */
const cancelled = /cancel/i;

/**
 * Android's camera and gallery. The plugin scales and compresses the image and leaves it in
 * the cache folder, which the system may empty, so the file is copied into the photo folder
 * before its path is handed back, and the plugin's copy is then deleted.
 */
export function createNativeImagePicker(
  files: FilesPort,
  load: () => Promise<CameraModule> = () => import('@capacitor/camera'),
): ImagePickerPort {
  const picker = {
    async pick(source: ImageSource): Promise<string | undefined> {
      return (await picker.pickPhoto(source))?.path;
    },
    async pickPhoto(source: ImageSource): Promise<PickedPhoto | undefined> {
      // Loaded at the first photo, so the web build never carries the plugin.
      const { Camera, CameraSource, CameraResultType, CameraDirection } = await load();
      let cachePath: string | undefined;
      let tomadaAt: string | undefined;
      try {
        // eslint-disable-next-line @typescript-eslint/no-deprecated -- width-only limit, see above
        const photo = await Camera.getPhoto({
          source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
          resultType: CameraResultType.Uri,
          quality: Math.round(photoJpegQuality * 100),
          width: photoMaxWidth,
          direction: CameraDirection.Rear,
          correctOrientation: true,
          saveToGallery: false,
        });
        cachePath = photo.path;
        // The plugin hands the original's EXIF beside its resized copy.
        const exif: unknown = photo.exif;
        if (typeof exif === 'object' && exif !== null) {
          const tags = exif as Record<string, unknown>;
          tomadaAt = tomadaOf(tags['DateTimeOriginal'], tags['OffsetTimeOriginal']);
        }
      } catch (error) {
        if (cancelled.test(errorText(error))) return undefined;
        throw new ImagePickerError(errorText(error), { cause: error });
      }
      if (cachePath === undefined)
        throw new ImagePickerError('la cámara no devolvió ningún archivo');
      let kept: string;
      try {
        const picked = await files.read(cachePath);
        kept = await files.write(newPhotoName(), picked.bytes);
      } catch (error) {
        throw new ImagePickerError(errorText(error), { cause: error });
      }
      // The plugin's resized copy is the photo's bytes once more, outside what the app tracks:
      // once the app's own file is written nothing names it, so it goes (a failure is harmless,
      // the system may empty that folder anyway).
      await files.delete(cachePath).catch(() => undefined);
      return { path: kept, tomadaAt };
    },
  };
  return picker;
}
