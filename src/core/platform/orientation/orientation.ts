import { Capacitor } from '@capacitor/core';

/**
 * Asks for portrait-up as the only orientation. Not awaited by start-up; on the web there is
 * nothing to lock (the manifest asks for portrait), and a refusal must not stop the app.
 */
export function requestPortrait(): void {
  if (!Capacitor.isNativePlatform()) return;
  void import('@capacitor/screen-orientation')
    .then(({ ScreenOrientation }) => ScreenOrientation.lock({ orientation: 'portrait-primary' }))
    .catch(() => undefined);
}
