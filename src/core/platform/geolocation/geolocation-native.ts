import type { GeolocationPlugin } from '@capacitor/geolocation';
import type { GeoPosition, GeolocationPort } from './geolocation.ts';
import { permissionMemory, within } from './geolocation.ts';

/** What the adapter uses of `@capacitor/geolocation`; tests hand in a fake of it. */
export type GeolocationModule = {
  readonly Geolocation: Pick<
    GeolocationPlugin,
    'checkPermissions' | 'requestPermissions' | 'getCurrentPosition'
  >;
};

/** Android's location, asked for once; a refusal (or "don't ask again") is final here. */
export function createNativeGeolocation(
  load: () => Promise<GeolocationModule> = () => import('@capacitor/geolocation'),
): GeolocationPort {
  const locate = async (timeoutMs: number): Promise<GeoPosition | undefined> => {
    const { Geolocation } = await load();
    let state = (await Geolocation.checkPermissions()).location;
    if (state === 'prompt' || state === 'prompt-with-rationale') {
      if (permissionMemory.asked()) return undefined;
      permissionMemory.ask();
      state = (await Geolocation.requestPermissions({ permissions: ['location'] })).location;
    }
    if (state !== 'granted') {
      permissionMemory.refuse();
      return undefined;
    }
    const p = await Geolocation.getCurrentPosition({
      enableHighAccuracy: true,
      timeout: timeoutMs,
      maximumAge: 60_000,
    });
    return {
      latitude: p.coords.latitude,
      longitude: p.coords.longitude,
      accuracy: p.coords.accuracy,
    };
  };
  return {
    current(timeoutMs: number): Promise<GeoPosition | undefined> {
      if (permissionMemory.refused()) return Promise.resolve(undefined);
      // The permission question itself counts against the limit: a capture never waits on it.
      return within(locate(timeoutMs), timeoutMs);
    },
  };
}
