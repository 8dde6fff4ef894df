import { atom } from 'jotai';
import { isNativeShell } from '../shell/native-shell.ts';
import type { GeolocationPort } from './geolocation.ts';
import { createNativeGeolocation } from './geolocation-native.ts';
import { createWebGeolocation } from './geolocation-web.ts';

/** The position source of the run: chosen once by platform; tests set a fake. */
export const geolocationProvider = atom<GeolocationPort>(
  isNativeShell() ? createNativeGeolocation() : createWebGeolocation(),
);
