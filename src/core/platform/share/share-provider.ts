import { atom } from 'jotai';
import { isNativeShell } from '../shell/native-shell.ts';
import type { SharePort } from './share.ts';
import { createNativeShare } from './share-native.ts';
import { createWebShare } from './share-web.ts';

/** How files reach the user in this run: chosen once by platform; tests set a fake. */
export const shareProvider = atom<SharePort>(
  isNativeShell() ? createNativeShare() : createWebShare(),
);
