import { atom } from 'jotai';
import type { ImagePickerPort } from './image-picker.ts';
import { ImagePickerError } from './image-picker.ts';

const notReady: ImagePickerPort = {
  pick: () => Promise.reject(new ImagePickerError('Cámara no disponible')),
};

/** The photo picker of the run: chosen once by platform; tests set a fake in their store. */
export const imagePickerProvider = atom<ImagePickerPort>(notReady);
