/*
 * Passes the browser's `online` event on through `NetworkPort`.
 */
import type { NetworkPort } from './network.ts';

/** The browser's `online` event. */
export function createWebNetwork(target: EventTarget = globalThis): NetworkPort {
  return {
    onConnected(onConnected) {
      // A new function per call, so the same callback registered twice is held, and stopped,
      // separately.
      const listener = (): void => {
        onConnected();
      };
      target.addEventListener('online', listener);
      return () => {
        target.removeEventListener('online', listener);
      };
    },
  };
}
