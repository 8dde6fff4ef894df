/**
 * Whether the page runs inside the Android shell. Capacitor's native bridge, injected before
 * any of the app's scripts, defines `window.Capacitor.isNativePlatform`; asking it here keeps
 * `@capacitor/core` (plugin registry, web fallbacks) out of the browser's first screen, which
 * only needs this answer.
 */
export function isNativeShell(): boolean {
  const bridge = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return bridge?.isNativePlatform?.() === true;
}
