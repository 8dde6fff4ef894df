import type { GeoPosition, GeolocationPort } from './geolocation.ts';

/** A position a test chooses (or none, as when refused); counts the questions. */
export class FakeGeolocation implements GeolocationPort {
  asked = 0;
  position: GeoPosition | undefined;

  constructor(position?: GeoPosition) {
    this.position = position;
  }

  current(): Promise<GeoPosition | undefined> {
    this.asked++;
    return Promise.resolve(this.position);
  }
}
