/*
 * Asks the browser for one position and gives `undefined` on failure or delay. A remembered
 * refusal or a missing API answers at once; otherwise the callbacks become a promise, whose
 * rejection `within` absorbs.
 */
import type { GeoPosition, GeolocationPort } from './geolocation.ts';
import { permissionMemory, within } from './geolocation.ts';

/** `navigator.geolocation`; the browser shows its own question the first time. */
export function createWebGeolocation(): GeolocationPort {
  return {
    current(timeoutMs: number): Promise<GeoPosition | undefined> {
      if (permissionMemory.refused() || !('geolocation' in navigator)) {
        return Promise.resolve(undefined);
      }
      const asked = new Promise<GeoPosition>((resolve, reject) => {
        navigator.geolocation.getCurrentPosition(
          (p) =>
            resolve({
              latitude: p.coords.latitude,
              longitude: p.coords.longitude,
              accuracy: p.coords.accuracy,
            }),
          (error) => {
            // Only a denial is remembered; after a timeout or an unavailable position the next
            // call asks again.
            if (error.code === error.PERMISSION_DENIED) permissionMemory.refuse();
            reject(new Error(error.message));
          },
          { enableHighAccuracy: true, timeout: timeoutMs, maximumAge: 60_000 },
        );
      });
      // The browser's own `timeout` does not run while its permission question is open, so this
      // outer limit covers that wait.
      return within(asked, timeoutMs);
    },
  };
}
