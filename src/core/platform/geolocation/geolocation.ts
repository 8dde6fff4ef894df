/** Where the phone was, as the platform reported it; `accuracy` in metres. */
export interface GeoPosition {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy: number;
}

/**
 * The phone's position, when the auditor allows it. The permission is asked at most once (a
 * refusal is remembered and never asked again); `current` never throws and gives `undefined`
 * when refused, unavailable or slower than `timeoutMs`.
 */
export interface GeolocationPort {
  current(timeoutMs: number): Promise<GeoPosition | undefined>;
}

const refusedKey = 'mv-geo-rechazada';
const askedKey = 'mv-geo-preguntada';

/** The one-time question's memory, in the page's own storage (it holds no personal data). */
export const permissionMemory = {
  refused: (): boolean => localStorage.getItem(refusedKey) === '1',
  refuse: (): void => localStorage.setItem(refusedKey, '1'),
  asked: (): boolean => localStorage.getItem(askedKey) === '1',
  ask: (): void => localStorage.setItem(askedKey, '1'),
};

/** Resolves with `undefined` when `work` takes longer than `ms`. */
export function within<T>(work: Promise<T>, ms: number): Promise<T | undefined> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(undefined), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        resolve(undefined);
      },
    );
  });
}
