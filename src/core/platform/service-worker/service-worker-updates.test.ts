/*
 * Plays the browser's part around `startServiceWorker` and checks when it registers, offers,
 * applies and reloads. `environment()` builds fakes that write to one shared `seen` object, and
 * timers are queued there instead of run. A test starts the worker first, which captures the
 * registration options, then calls those callbacks, the offered actions and the queued timers by
 * hand. Saves are simulated with `beginWork()`, whose returned function ends them.
 */
import { describe, expect, it } from 'vitest';
import { beginWork } from '../../work/work-in-progress.ts';
import type { RegisterOptions, ServiceWorkerEnvironment } from './service-worker-updates.ts';
import {
  startServiceWorker,
  takeOverLimitMs,
  updateCheckEveryMs,
} from './service-worker-updates.ts';

/**
 * A zero timeout fires after the promise callbacks already queued, so chains such as
 * `whenNoWorkUnderWay().then(...)` have settled before the next expectation.
 */
const flush = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/** The browser's side of the worker, as far as the app reaches it; `registerSW` is the fake. */
function environment(overrides: Partial<ServiceWorkerEnvironment> = {}) {
  // The fakes read these fields at call time, so changing `online`, `installing` or `controlled`
  // midway affects the very next check.
  const seen = {
    options: undefined as RegisterOptions | undefined,
    offers: [] as (() => void)[],
    takeOvers: 0,
    reloads: 0,
    updateChecks: 0,
    unregistered: 0,
    deletedCaches: [] as string[],
    timers: [] as [number, () => void][],
    later: [] as [number, () => void][],
    online: true,
    installing: null as ServiceWorker | null,
    controlled: true,
  };
  // `installing` is a getter to follow `seen`; `waiting` is a plain property, so a test can
  // replace it with `Object.assign`.
  const registration = {
    get installing() {
      return seen.installing;
    },
    waiting: null,
    update: () => {
      seen.updateChecks += 1;
      return Promise.resolve();
    },
  } as unknown as ServiceWorkerRegistration;
  // Overrides are spread last and win, so a test that passes its own `register` must fill
  // `seen.options` itself.
  const env: ServiceWorkerEnvironment = {
    isNativePlatform: false,
    container: {
      getRegistrations: () =>
        Promise.resolve([
          {
            unregister: () => {
              seen.unregistered += 1;
              return Promise.resolve(true);
            },
          } as unknown as ServiceWorkerRegistration,
        ]),
    },
    caches: {
      // One name has the `workbox-` prefix and one does not, which shows that only the prefixed
      // cache is deleted.
      keys: () => Promise.resolve(['workbox-precache-v2-https://localhost/', 'fotos']),
      delete: (name: string) => {
        seen.deletedCaches.push(name);
        return Promise.resolve(true);
      },
    },
    // The returned function only counts the request: no version activates until the test calls
    // `onNeedReload` itself.
    register: (options) => {
      seen.options = options;
      return () => {
        seen.takeOvers += 1;
        return Promise.resolve();
      };
    },
    offerUpdate: (apply) => seen.offers.push(apply),
    reload: () => (seen.reloads += 1),
    isControlled: () => seen.controlled,
    isOnline: () => seen.online,
    every: (ms, run) => seen.timers.push([ms, run]),
    after: (ms, run) => seen.later.push([ms, run]),
    ...overrides,
  };
  return { env, seen, registration };
}

describe('startServiceWorker', () => {
  it('in the native shell registers nothing, removes a leftover and reloads off its cache', async () => {
    const { env, seen } = environment({ isNativePlatform: true });
    expect(await startServiceWorker(env)).toBe('removed-in-native-shell');
    await flush();
    expect(seen.options).toBeUndefined();
    expect(seen.unregistered).toBe(1);
    expect(seen.reloads).toBe(1);
    // Its cache is still in use by the page it served; it goes at the next start.
    expect(seen.deletedCaches).toEqual([]);
    // Stands for the start after the reload: with no worker serving the page, removal goes on to
    // the caches and asks for no second reload.
    seen.controlled = false;
    await startServiceWorker(env);
    expect(seen.deletedCaches).toEqual(['workbox-precache-v2-https://localhost/']);
    expect(seen.reloads).toBe(1);
  });

  it('checks for a version at start and every hour, only online and not while one installs', async () => {
    const { env, seen, registration } = environment();
    expect(await startServiceWorker(env)).toBe('registered');
    seen.options?.onRegisteredSW?.('/sw.js', registration);
    expect(seen.updateChecks).toBe(1);
    // The fallback's 0 makes the next expectation fail if no timer was queued.
    const [ms, hourly] = seen.timers[0] ?? [0, () => undefined];
    expect(ms).toBe(updateCheckEveryMs);
    // Of the three hourly runs, the offline one and the one during an install are skipped; with
    // the check at start, the total is 2.
    seen.online = false;
    hourly();
    seen.online = true;
    seen.installing = {} as ServiceWorker;
    hourly();
    seen.installing = null;
    hourly();
    expect(seen.updateChecks).toBe(2);
  });

  it('offers a waiting version and applies it only when asked and once no save is under way', async () => {
    const { env, seen } = environment();
    await startServiceWorker(env);
    seen.options?.onNeedRefresh?.();
    expect(seen.offers).toHaveLength(1);
    expect(seen.takeOvers).toBe(0);

    const endSave = beginWork();
    seen.offers[0]?.();
    seen.offers[0]?.(); // a second tap while waiting changes nothing
    await flush();
    expect(seen.takeOvers).toBe(0);
    endSave();
    await flush();
    expect(seen.takeOvers).toBe(1);

    // The new version has taken over: the reload waits for a save begun meanwhile.
    const endLateSave = beginWork();
    // The earlier tap got through, so this event leads to a reload rather than to another offer.
    seen.options?.onNeedReload?.();
    await flush();
    expect(seen.reloads).toBe(0);
    endLateSave();
    await flush();
    expect(seen.reloads).toBe(1);
  });

  it('offers the version again when, told to take over after a save, it stays waiting or the telling fails', async () => {
    /** A waiting worker: records what it is told and lets the test move its state. */
    const worker = new (class extends EventTarget {
      state: ServiceWorkerState = 'installed';
      told: unknown[] = [];
      postMessage(message: unknown): void {
        this.told.push(message);
      }
      become(state: ServiceWorkerState): void {
        this.state = state;
        this.dispatchEvent(new Event('statechange'));
      }
    })();
    // Read at each call, so one registration can succeed, fail and succeed again.
    let fail = false;
    const { env, seen, registration } = environment({
      register: (options) => {
        seen.options = options;
        return () => (fail ? Promise.reject(new Error('no answer')) : Promise.resolve());
      },
    });
    // The waiting worker is looked up only once a tap is being applied, through the registration
    // handed to `onRegisteredSW`.
    Object.assign(registration, { waiting: worker });
    await startServiceWorker(env);
    seen.options?.onRegisteredSW?.('/sw.js', registration);
    seen.options?.onNeedRefresh?.();

    // Tapped during a save: told once the save ends, and still waiting past the limit.
    const endSave = beginWork();
    seen.offers[0]?.();
    await flush();
    expect(worker.told).toEqual([]);
    endSave();
    await flush();
    expect(worker.told).toEqual([{ type: 'SKIP_WAITING' }]);
    expect(seen.later.map(([ms]) => ms)).toEqual([takeOverLimitMs]);
    // Runs the limit by hand while the worker is still `installed`; the new offer also clears the
    // flag that ignores repeated taps.
    seen.later[0]?.[1]();
    expect(seen.offers).toHaveLength(2);

    // Asked again, and this time the helper fails: the bar comes back at once.
    fail = true;
    // The rejection comes before the worker is messaged or a limit queued, so the offer returns
    // without any timer.
    seen.offers[1]?.();
    await flush();
    expect(seen.offers).toHaveLength(3);

    // Asked once more: it takes over, and the page reloads, once, with no further offer.
    fail = false;
    seen.offers[2]?.();
    await flush();
    // The first and third taps each left a `statechange` listener, and `onNeedReload` follows; all
    // three ask for a reload, yet only one happens.
    worker.become('activated');
    seen.options?.onNeedReload?.();
    await flush();
    expect(seen.reloads).toBe(1);
    seen.later.at(-1)?.[1]();
    expect(seen.offers).toHaveLength(3);
  });

  it('offers the reload instead of doing it when another tab applied the new version', async () => {
    const { env, seen } = environment();
    await startServiceWorker(env);
    // Nobody tapped in this tab, so the offered action is the reload itself, not a take-over.
    seen.options?.onNeedReload?.();
    await flush();
    expect(seen.reloads).toBe(0);
    expect(seen.offers).toHaveLength(1);
    seen.offers[0]?.();
    await flush();
    expect(seen.reloads).toBe(1);
  });

  it('does nothing where the browser has no service worker', async () => {
    const { env, seen } = environment({ container: undefined });
    expect(await startServiceWorker(env)).toBe('unsupported');
    expect(seen.options).toBeUndefined();
  });
});
