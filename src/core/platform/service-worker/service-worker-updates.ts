import { whenNoWorkUnderWay } from '../../work/work-in-progress.ts';

/** The part of `virtual:pwa-register`'s options this app uses. */
export interface RegisterOptions {
  readonly immediate?: boolean;
  readonly onNeedRefresh?: () => void;
  readonly onNeedReload?: () => void;
  readonly onRegisteredSW?: (
    url: string,
    registration: ServiceWorkerRegistration | undefined,
  ) => void;
  readonly onRegisterError?: (error: unknown) => void;
}

/** `registerSW` of `virtual:pwa-register`: its result lets the waiting version take over. */
export type RegisterServiceWorker = (
  options: RegisterOptions,
) => (reloadPage?: boolean) => Promise<void>;

export interface ServiceWorkerEnvironment {
  /** True inside the Android shell, where the app's files come from the APK, never a worker. */
  readonly isNativePlatform: boolean;
  /** `navigator.serviceWorker`, absent where the browser has none. */
  readonly container: Pick<ServiceWorkerContainer, 'getRegistrations'> | undefined;
  /** `globalThis.caches`, absent where the browser has none. */
  readonly caches: Pick<CacheStorage, 'keys' | 'delete'> | undefined;
  readonly register: RegisterServiceWorker;
  /** Shows "a new version" with an action; the action applies it. */
  readonly offerUpdate: (apply: () => void) => void;
  readonly reload: () => void;
  /** Whether a service worker serves this page (not so on the visit that installed the first). */
  readonly isControlled: () => boolean;
  readonly isOnline: () => boolean;
  readonly every: (ms: number, run: () => void) => void;
  readonly after: (ms: number, run: () => void) => void;
}

export type ServiceWorkerStart = 'registered' | 'removed-in-native-shell' | 'unsupported';

/** How long a version told to take over may stay waiting before it is offered again. */
export const takeOverLimitMs = 5_000;

/** How often a running app asks for a new version while online. */
export const updateCheckEveryMs = 60 * 60 * 1000;

/**
 * Starts the web app's service worker, or removes one left from a browser visit when the page
 * runs inside the native shell. A new version never replaces the running one by itself: it is
 * offered, and applied when the user asks and no save or send is under way, since applying it
 * reloads the page.
 */
export async function startServiceWorker(
  env: ServiceWorkerEnvironment,
): Promise<ServiceWorkerStart> {
  if (env.isNativePlatform) {
    await removeLeftovers(env);
    return 'removed-in-native-shell';
  }
  if (env.container === undefined) return 'unsupported';

  let asked = false;
  let applying = false;
  let reloading = false;
  let registered: ServiceWorkerRegistration | undefined;
  const reloadWhenIdle = (): void => {
    if (reloading) return;
    reloading = true;
    void whenNoWorkUnderWay().then(env.reload);
  };
  /** Whoever tapped "Actualizar" gets the update or the bar back, never neither. */
  const offerAgain = (): void => {
    if (reloading) return;
    applying = false;
    asked = false;
    env.offerUpdate(apply);
  };
  const apply = (): void => {
    if (applying) return;
    applying = true;
    void whenNoWorkUnderWay()
      .then(async () => {
        asked = true;
        const waiting = registered?.waiting ?? undefined;
        await takeOver();
        if (waiting === undefined) return;
        // Told directly as well: the helper tells only the worker it last saw waiting, and a
        // check that found the version during a save may have left it another one.
        waiting.postMessage({ type: 'SKIP_WAITING' });
        // A page no worker serves gets no "controlling" event: it reloads once the new one is
        // active, so that the reload is served by it. A served page reloads on that event too,
        // whichever comes first.
        waiting.addEventListener('statechange', () => {
          if (waiting.state === 'activated') reloadWhenIdle();
          else if (waiting.state === 'redundant') offerAgain();
        });
        // Still not active long after it was told: Chromium may hold the activation for good when
        // the running version was woken by a request (a refetch after the save) just as the new
        // one was told; a reload then hangs on that version. The bar comes back instead, and a
        // tap on it tells the new version again, now that nothing is being saved.
        env.after(takeOverLimitMs, () => {
          if (waiting.state === 'installed' || waiting.state === 'activating') offerAgain();
        });
      })
      .catch((error: unknown) => {
        console.error('service worker update', error);
        offerAgain();
      });
  };
  const takeOver = env.register({
    immediate: true,
    onNeedRefresh: () => env.offerUpdate(apply),
    onNeedReload: () => {
      // Another tab may have applied the new version: this one is offered the reload instead.
      if (asked) reloadWhenIdle();
      else env.offerUpdate(reloadWhenIdle);
    },
    onRegisteredSW: (_url, registration) => {
      if (registration === undefined) return;
      registered = registration;
      const check = (): void => {
        if (!env.isOnline() || registration.installing !== null) return;
        registration.update().catch(() => undefined);
      };
      check();
      env.every(updateCheckEveryMs, check);
    },
    onRegisterError: (error) => {
      console.error('service worker registration', error);
    },
  });
  return 'registered';
}

async function removeLeftovers(env: ServiceWorkerEnvironment): Promise<void> {
  try {
    const registrations = (await env.container?.getRegistrations()) ?? [];
    await Promise.all(registrations.map((r) => r.unregister()));
    if (env.isControlled()) {
      // This page came from the leftover worker's cache, an older version of the app: the
      // shell's own files serve it once reloaded. Its cache goes at that next start, when no
      // worker is using it any more.
      void whenNoWorkUnderWay().then(env.reload);
      return;
    }
    const caches = env.caches;
    if (caches === undefined) return;
    const names = await caches.keys();
    await Promise.all(names.filter((n) => n.startsWith('workbox-')).map((n) => caches.delete(n)));
  } catch (error) {
    console.error('service worker removal', error);
  }
}
