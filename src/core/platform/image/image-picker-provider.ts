import { isNativeShell } from '../shell/native-shell.ts';
import { atom } from 'jotai';
import { filesProvider } from '../files/files-provider.ts';
import type { ImagePickerPort } from './image-picker.ts';
import { createNativeImagePicker } from './image-picker-native.ts';
import { createWebImagePicker } from './image-picker-web.ts';

const overrideAtom = atom<ImagePickerPort | undefined>(undefined);
const platformAtom = atom((get) =>
  isNativeShell()
    ? createNativeImagePicker(get(filesProvider))
    : createWebImagePicker(get(filesProvider)),
);

/**
 * The photo picker of the run, keeping its photos in the run's photo files. Tests set their
 * own (`store.set(imagePickerProvider, picker)`) before the first photo.
 */
export const imagePickerProvider = atom(
  (get): ImagePickerPort => get(overrideAtom) ?? get(platformAtom),
  (_get, set, picker: ImagePickerPort) => {
    set(overrideAtom, picker);
  },
);
