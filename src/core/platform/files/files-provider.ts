import { isNativeShell } from '../shell/native-shell.ts';
import { atom } from 'jotai';
import type { FilesPort } from './files.ts';
import { createNativeFiles } from './files-native.ts';
import { createWebFiles } from './files-web.ts';

/** The photo files of the run: chosen once by platform; tests set a fake in their store. */
export const filesProvider = atom<FilesPort>(
  isNativeShell() ? createNativeFiles() : createWebFiles(),
);
