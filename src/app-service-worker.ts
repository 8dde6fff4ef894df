/*
 * Connects the start-up logic in `startServiceWorker` to the real page: the browser's worker
 * container, caches, timers, online state and reload go in as values and small functions.
 */
import { isNativeShell } from './core/platform/shell/native-shell.ts';
import { registerSW } from 'virtual:pwa-register';
import type { ServiceWorkerStart } from './core/platform/service-worker/service-worker-updates.ts';
import { startServiceWorker } from './core/platform/service-worker/service-worker-updates.ts';
import { offerAction } from './shared/feedback/use-message-bar.ts';

/** Loaded after the first screen (main.tsx): the worker's code is not part of it. */
export function startAppServiceWorker(): Promise<ServiceWorkerStart> {
  return startServiceWorker({
    isNativePlatform: isNativeShell(),
    container: 'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
    caches: 'caches' in globalThis ? globalThis.caches : undefined,
    register: registerSW,
    offerUpdate: (apply) => offerAction('Hay una versión nueva', 'Actualizar', apply),
    reload: () => window.location.reload(),
    // The controller is null while no worker serves this page, as on a first visit.
    isControlled: () => 'serviceWorker' in navigator && navigator.serviceWorker.controller !== null,
    isOnline: () => navigator.onLine,
    every: (ms, run) => {
      setInterval(run, ms);
    },
    after: (ms, run) => {
      setTimeout(run, ms);
    },
  });
}
