/*
 * Drives OverlayBack against an in-memory session history and a fake App plugin, so the order of
 * popstate events can be checked without real navigation. A press on the fake app goes through
 * createNativeBackButton to nativeBack, which steps the history back; the popstate then meets
 * OverlayBack's capturing listener before the router's plain one. The tests read the outcome from
 * the history index, the pops the router recorded and the count of exits. Pops and handlers finish
 * asynchronously, hence the polling after a press.
 */
import { describe, expect, it } from 'vitest';
import type { AppModule } from '../../core/platform/back-button/back-button-native.ts';
import { createNativeBackButton } from '../../core/platform/back-button/back-button-native.ts';
import type { HistoryHost } from './overlay-back.ts';
import { OverlayBack } from './overlay-back.ts';

type Listener = (event: PopStateEvent) => void;

/**
 * A page's session history as a browser keeps it: entries, a current index, and `popstate`
 * dispatched a moment after a back or forward, capturing listeners first. The router's own
 * listener is a plain one and records every pop that reaches it.
 */
class FakeHistory implements HistoryHost {
  /**
   * One page entry to begin with, so a back from index 0 has nowhere to go.
   */
  readonly entries: unknown[] = [{ page: '/revisiones/7' }];
  index = 0;
  readonly routerPops: unknown[] = [];
  private readonly capturing: Listener[] = [];
  /**
   * Stands for the router: a pop stopped by a capturing listener is missing from `routerPops`, so
   * an empty array shows the router saw nothing.
   */
  private readonly plain: Listener[] = [
    (e) => {
      this.routerPops.push(e.state);
    },
  ];

  readonly history = {
    pushState: (state: unknown): void => {
      // As in a browser, a push drops the entries ahead: with three entries and index 0, the first
      // and the new one remain.
      this.entries.splice(this.index + 1, Infinity, state);
      this.index += 1;
    },
    back: (): void => {
      this.go(-1);
    },
    get state(): unknown {
      return undefined;
    },
  };

  constructor() {
    // Within the object literal `this` is the literal itself, so the getter for the current entry
    // is defined here, where an arrow function can reach `entries` and `index`.
    Object.defineProperty(this.history, 'state', { get: () => this.entries[this.index] });
  }

  /**
   * Listeners for `beforeunload` and `pageshow` are dropped, so OverlayBack's `leaving` stays
   * false in these tests.
   */
  addEventListener(type: string, listener: Listener, options?: { capture: boolean }): void {
    if (type !== 'popstate') return;
    (options?.capture === true ? this.capturing : this.plain).push(listener);
  }

  go(delta: number): void {
    const next = this.index + delta;
    // A step outside the list moves nothing and fires no event, so code waiting for its popstate
    // would go on waiting.
    if (next < 0 || next >= this.entries.length) return;
    this.index = next;
    // The index moves at once but the event comes in a later task, so a test can see the new index
    // before the listeners have run.
    setTimeout(() => {
      const flags = { stopped: false };
      const event = {
        state: this.entries[this.index],
        stopImmediatePropagation: () => {
          flags.stopped = true;
        },
      } as unknown as PopStateEvent;
      for (const l of [...this.capturing, ...this.plain]) {
        if (flags.stopped) return;
        l(event);
      }
    }, 0);
  }
}

/** `@capacitor/app` as the shell drives it: one back listener, and a way out. */
function fakeApp(): AppModule & { press: (canGoBack: boolean) => void; exits: number } {
  let listener: ((e: { canGoBack: boolean }) => void) | undefined;
  const fake = {
    exits: 0,
    press: (canGoBack: boolean) => {
      listener?.({ canGoBack });
    },
    App: {
      addListener: (_event: 'backButton', fn: (e: { canGoBack: boolean }) => void) => {
        listener = fn;
        return Promise.resolve({ remove: () => Promise.resolve() });
      },
      exitApp: () => {
        fake.exits += 1;
        return Promise.resolve();
      },
    } as unknown as AppModule['App'],
  };
  return fake;
}

async function setUp(): Promise<{
  page: FakeHistory;
  back: OverlayBack;
  app: ReturnType<typeof fakeApp>;
}> {
  const page = new FakeHistory();
  const back = new OverlayBack(page);
  const app = fakeApp();
  createNativeBackButton(() => Promise.resolve(app)).onBack((canGoBack, exit) => {
    back.nativeBack(canGoBack, exit);
  });
  // The plugin is loaded on first use.
  await expect.poll(() => typeof app.press).toBe('function');
  // One more task lets pending promise callbacks run; `press` does nothing while no back listener
  // is registered.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return { page, back, app };
}

/** An overlay whose handler answers as told and closes itself when it does. */
function overlay(back: OverlayBack, answers: boolean[]): { backs: number; closed: boolean } {
  const o = { backs: 0, closed: false };
  const handle = back.open(async () => {
    o.backs += 1;
    // Answers are used in order and then default to closing, so [false, true] refuses the first
    // back and accepts the second.
    const closes = answers.shift() ?? true;
    if (closes) {
      o.closed = true;
      // On a back the entry is already popped, so this only takes the overlay off the stack and
      // asks for no second back.
      await handle.closed();
    }
    return closes;
  });
  return o;
}

describe('Android back through the App plugin', () => {
  it('closes the overlay on top first and leaves the page and its history as they were', async () => {
    const { page, back, app } = await setUp();
    const sheet = overlay(back, [true]);
    // The page's own entry plus the one that opening the sheet pushed.
    expect(page.entries).toHaveLength(2);

    app.press(true);
    await expect.poll(() => sheet.closed).toBe(true);
    expect(sheet.backs).toBe(1);
    expect(page.index).toBe(0);
    expect(page.routerPops).toEqual([]);
    expect(back.hasOverlay).toBe(false);
    expect(app.exits).toBe(0);
  });

  it('keeps an overlay that stays (its discard question refused) ready for the next back', async () => {
    const { page, back, app } = await setUp();
    const form = overlay(back, [false, true]);

    app.press(true);
    await expect.poll(() => form.backs).toBe(1);
    // The entry the back took is put back, so the page under the form still does not move.
    await expect.poll(() => page.index).toBe(1);
    expect(form.closed).toBe(false);

    app.press(true);
    await expect.poll(() => form.closed).toBe(true);
    expect(form.backs).toBe(2);
    expect(page.index).toBe(0);
    expect(page.routerPops).toEqual([]);
  });

  it('closes a dialog over a sheet before the sheet', async () => {
    const { back, app } = await setUp();
    const sheet = overlay(back, [true]);
    const question = overlay(back, [true]);

    app.press(true);
    await expect.poll(() => question.closed).toBe(true);
    expect(sheet.backs).toBe(0);
    app.press(true);
    await expect.poll(() => sheet.closed).toBe(true);
  });

  it.each<[string, boolean, number, number]>([
    ['with a page to go back to, it reaches the router', true, 1, 0],
    ['on the first page, it leaves the app', false, 0, 1],
  ])('with nothing on top: %s', async (_case, canGoBack, routerPops, exits) => {
    const { page, app } = await setUp();
    if (canGoBack) page.history.pushState({ page: '/revisiones' });

    app.press(canGoBack);
    // Either outcome ends the wait; the exact counts below then show that the other one did not
    // happen.
    await expect.poll(() => page.routerPops.length + app.exits).toBeGreaterThan(0);
    expect(page.routerPops).toHaveLength(routerPops);
    expect(app.exits).toBe(exits);
  });
});

describe('browser back and forward', () => {
  it('an overlay closed by its own means takes its entry away; forward onto it changes nothing', async () => {
    const { page, back } = await setUp();
    const handle = back.open(() => true);
    // Resolves once the popstate of the module's own back has been consumed, so the index is
    // settled here.
    await handle.closed();
    expect(page.index).toBe(0);

    // The index is 1 as soon as this returns, so the poll for 0 waits until the module has met the
    // marked entry and stepped back.
    page.go(1);
    await expect.poll(() => page.index).toBe(0);
    expect(page.routerPops).toEqual([]);

    // A back with nothing on top is the router's again.
    page.history.pushState({ page: '/revisiones' });
    // The pop carries the state of the entry landed on, page 7, not of the one left.
    page.go(-1);
    await expect.poll(() => page.routerPops).toEqual([{ page: '/revisiones/7' }]);
  });
});
