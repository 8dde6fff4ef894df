import { Capacitor } from '@capacitor/core';
import { atom } from 'jotai';
import type { NetworkPort } from './network.ts';
import { createNativeNetwork } from './network-native.ts';
import { createWebNetwork } from './network-web.ts';

/** The network signal of the run: chosen once by platform; tests set a fake in their store. */
export const networkProvider = atom<NetworkPort>(
  Capacitor.isNativePlatform() ? createNativeNetwork() : createWebNetwork(),
);
