import { isNativeShell } from '../shell/native-shell.ts';

/**
 * Asks for portrait-up as the only orientation. Not awaited by start-up; on the web there is
 * nothing to lock (the manifest asks for portrait), and a refusal must not stop the app.
 */
export function requestPortrait(): void {
  if (!isNativeShell()) return;
  void import('@capacitor/screen-orientation')
    .then(({ ScreenOrientation }) => ScreenOrientation.lock({ orientation: 'portrait-primary' }))
    .catch(() => undefined);
}
