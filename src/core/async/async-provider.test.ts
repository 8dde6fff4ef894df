/*
 * Drives providers through bare Jotai stores, with no React and mostly no subscriber, to pin when
 * a load starts, how long its outcome is kept and what is shown during a reload. Promises settled
 * by hand hold a load open while its state is read, and a timer turn then lets the outcome reach
 * the store. State belongs to the store, so a test that makes a new one starts from nothing
 * loaded.
 */
import { atom, createStore } from 'jotai';
import { describe, expect, it } from 'vitest';
import { asyncProvider, notifierState, readyValue } from './async-provider.ts';
import { AsyncValue } from './async-value.ts';

/**
 * The promise executor runs synchronously, so both functions are assigned before the return; the
 * `!` only tells the type checker so.
 */
function deferred<T>(): {
  promise: Promise<T>;
  resolve: (v: T) => void;
  reject: (e: unknown) => void;
} {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A timer callback runs after the promise callbacks already queued, so one turn covers the whole
 * chain of awaits from the load to the provider's state.
 */
const tick = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

describe('asyncProvider', () => {
  it('starts at the first plain read and holds the value without a subscriber', async () => {
    let calls = 0;
    const d = deferred<string>();
    const p = asyncProvider(() => {
      calls++;
      return d.promise;
    });
    const store = createStore();
    expect(store.get(p)).toEqual(AsyncValue.loading());
    expect(store.get(p)).toEqual(AsyncValue.loading());
    d.resolve('uno');
    await tick();
    expect(store.get(p)).toEqual(AsyncValue.data('uno'));
    expect(calls).toBe(1);
  });

  it('caches an error like a value and loads again only when invalidated, keeping the old value', async () => {
    // The rejected promise gets its handler in the same synchronous run, when the first
    // `store.get(p)` calls the load; a `tick` before that read would leave the rejection
    // unhandled.
    const answers: Array<Promise<number>> = [
      Promise.reject(new Error('caída')),
      Promise.resolve(1),
    ];
    const later = deferred<number>();
    answers.push(later.promise);
    let i = 0;
    const p = asyncProvider(() => answers[i++] ?? Promise.resolve(-1));
    const store = createStore();
    store.get(p);
    await tick();
    const failed = store.get(p);
    expect(failed.status).toBe('error');
    await tick();
    // Identity, not equality: a second load would have taken the next answer and ended as data 1.
    expect(store.get(p)).toBe(failed);

    store.set(p);
    store.get(p);
    await tick();
    expect(store.get(p)).toEqual(AsyncValue.data(1));

    store.set(p);
    // The third load is still pending on `later`, so the provider falls back to loading and
    // carries over the 1 from the last settled load.
    expect(store.get(p)).toEqual(AsyncValue.loading({ value: 1 }));
    expect(AsyncValue.isRefreshing(store.get(p))).toBe(true);
    later.resolve(2);
    await tick();
    expect(store.get(p)).toEqual(AsyncValue.data(2));
  });

  it('gives each store its own state', async () => {
    const counter = atom(0);
    const p = asyncProvider((get) => Promise.resolve(get(counter)));
    const a = createStore();
    const b = createStore();
    // Only `b` holds 5; in `a` the load reads the counter's initial 0.
    b.set(counter, 5);
    expect(await readyValue(a, p)).toBe(0);
    expect(await readyValue(b, p)).toBe(5);
  });
});

describe('asyncProvider.future', () => {
  it('lets another provider await the value, and rejects with the cached error', async () => {
    const base = asyncProvider(() => Promise.resolve(20));
    const derived = asyncProvider(async (get) => (await get(base.future)) + 1);
    const broken = asyncProvider<number>(() => Promise.reject(new Error('sin red')));
    // The awaited `future` rethrows the cached error inside this load, which therefore fails with
    // the same error.
    const dependent = asyncProvider(async (get) => (await get(broken.future)) + 1);
    const store = createStore();
    expect(await readyValue(store, derived)).toBe(21);
    await expect(readyValue(store, dependent)).rejects.toThrow('sin red');
  });
});

describe('notifierState', () => {
  it('holds the build result until the notifier sets its own state', async () => {
    const n = notifierState(() => Promise.resolve('construido'));
    const store = createStore();
    expect(await readyValue(store, n)).toBe('construido');
    // The updater receives the build result, as nothing was set before; from here on the set state
    // hides that result.
    store.set(n, (current) => AsyncValue.loading(current.hasValue ? current : undefined));
    expect(store.get(n)).toEqual(AsyncValue.loading({ value: 'construido' }));
    store.set(n, AsyncValue.data('nuevo'));
    expect(store.get(n)).toEqual(AsyncValue.data('nuevo'));
  });

  it('rejects readyValue with the build failure', async () => {
    const n = notifierState<string>(() => Promise.reject(new Error('sin almacén')));
    await expect(readyValue(createStore(), n)).rejects.toThrow('sin almacén');
  });
});
