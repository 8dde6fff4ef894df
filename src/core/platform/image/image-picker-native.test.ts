/*
 * Drives the picker from `createNativeImagePicker` with a scripted camera and an in-memory file
 * store, so no device is needed. A successful pick must pass exact options to the camera, keep a
 * copy of the photo under a new name, return that copy's path and leave the cache empty. The other
 * tests cover a cancelled camera, which counts as no photo, and failures, which must surface as
 * `ImagePickerError` with the reason as message.
 */
import { describe, expect, it } from 'vitest';
import type { FilesPort, StoredFile } from '../files/files.ts';
import { FilesError } from '../files/files.ts';
import { ImagePickerError } from './image-picker.ts';
import type { CameraModule } from './image-picker-native.ts';
import { createNativeImagePicker } from './image-picker-native.ts';

/** The plugin as the adapter sees it: records the options, answers from a script. */
function fakeCamera(answer: () => Promise<{ path?: string }>) {
  const calls: unknown[] = [];
  const module = {
    Camera: {
      getPhoto: (options: unknown) => {
        calls.push(options);
        // The scripted answer is laid over a photo without a path, so answering `{}` plays a
        // camera that returns no file.
        return answer().then((photo) => ({ format: 'jpeg', saved: false, ...photo }));
      },
    },
    CameraSource: { Camera: 'CAMERA', Photos: 'PHOTOS' },
    CameraResultType: { Uri: 'uri' },
    CameraDirection: { Rear: 'REAR' },
  } as unknown as CameraModule;
  return { module, calls };
}

/** Android's files: the plugin's cache folder and the app's photo folder. */
function fakeDevice(): FilesPort & {
  kept: Map<string, Uint8Array>;
  cache: Map<string, Uint8Array>;
} {
  const cache = new Map([['/data/cache/IMG_1.jpg', new Uint8Array([0xff, 0xd8, 9])]]);
  const kept = new Map<string, Uint8Array>();
  return {
    kept,
    cache,
    // Looks only in the cache, so a path outside it is rejected as not found, as is any path
    // already deleted.
    read(path): Promise<StoredFile> {
      const bytes = cache.get(path);
      if (!bytes)
        return Promise.reject(new FilesError('not-found', `No se encontró la foto ${path}`));
      return Promise.resolve({
        name: path.slice(path.lastIndexOf('/') + 1),
        size: bytes.length,
        bytes,
      });
    },
    write(name, bytes) {
      kept.set(name, bytes);
      return Promise.resolve(`file:///data/files/fotos/${name}`);
    },
    delete(path) {
      if (!cache.delete(path)) kept.delete(path.slice(path.lastIndexOf('/') + 1));
      return Promise.resolve();
    },
  };
}

describe('the Android image picker', () => {
  it.each([
    ['camera', 'CAMERA'],
    ['gallery', 'PHOTOS'],
  ] as const)(
    'asks the %s for a rear, 1600-wide, quality-70 file, keeps a copy of it and deletes the plugin’s',
    async (source, plugin) => {
      const { module, calls } = fakeCamera(() =>
        Promise.resolve({ path: '/data/cache/IMG_1.jpg' }),
      );
      const device = fakeDevice();
      const path = await createNativeImagePicker(device, () => Promise.resolve(module)).pick(
        source,
      );
      // Comparing the whole list also proves that the camera was asked exactly once.
      expect(calls).toEqual([
        {
          source: plugin,
          resultType: 'uri',
          quality: 70,
          width: 1600,
          direction: 'REAR',
          correctOrientation: true,
          saveToGallery: false,
        },
      ]);
      const [name] = device.kept.keys();
      expect(path).toBe(`file:///data/files/fotos/${name ?? ''}`);
      // The kept name is 32 hex digits plus `.jpg`, so it does not reuse the plugin's `IMG_1.jpg`.
      expect(name).toMatch(/^[0-9a-f]{32}\.jpg$/);
      expect(Array.from(device.kept.get(name ?? '') ?? [])).toEqual([0xff, 0xd8, 9]);
      expect([...device.cache.keys()]).toEqual([]);
    },
  );

  it('treats a cancelled camera as no photo', async () => {
    // This rejection must resolve to `undefined`, whereas `Camera permission denied` below must
    // reject, so the picker has to tell the two errors apart.
    const { module } = fakeCamera(() => Promise.reject(new Error('User cancelled photos app')));
    const device = fakeDevice();
    expect(
      await createNativeImagePicker(device, () => Promise.resolve(module)).pick('camera'),
    ).toBeUndefined();
    expect(device.kept.size).toBe(0);
  });

  it.each([
    {
      case: 'the plugin fails',
      answer: () => Promise.reject(new Error('Camera permission denied')),
      message: 'Camera permission denied',
    },
    {
      case: 'no file comes back',
      answer: () => Promise.resolve({}),
      message: 'la cámara no devolvió ningún archivo',
    },
    {
      case: 'the file has gone',
      // The fake cache holds only `IMG_1.jpg`, so reading this path rejects with a `FilesError`;
      // the picker must pass on its message in an `ImagePickerError`.
      answer: () => Promise.resolve({ path: '/data/cache/otro.jpg' }),
      message: 'No se encontró la foto /data/cache/otro.jpg',
    },
  ])('fails with the reason when $case', async ({ answer, message }) => {
    const { module } = fakeCamera(answer);
    // The catch turns the rejection into a value. A pick that resolved would give a path or
    // `undefined` and fail the type check below.
    const failure = await createNativeImagePicker(fakeDevice(), () => Promise.resolve(module))
      .pick('gallery')
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ImagePickerError);
    expect((failure as Error).message).toBe(message);
  });
});
