import { atom } from 'jotai';
import type { Getter, WritableAtom } from 'jotai';
import { AsyncValue } from './async-value.ts';

/**
 * A stream provider: loading until the stream's first value, then its latest value, or its
 * error once it fails. Subscribing (React's `useAtomValue`, or `store.sub`) starts the stream
 * in that store; `store.set(provider)` starts it too. It is never disposed: it keeps running
 * after the last subscriber leaves and is not started twice.
 */
export type StreamProvider<T> = WritableAtom<AsyncValue<T>, [], void>;

/**
 * `run` produces the values through `emit` for as long as it likes; `fail` shows an error in
 * their place while the stream goes on (the next `emit` replaces it); when `run` throws, the
 * provider holds the error and the stream is over for the run. `get` reads other providers
 * once, at the moment of the call.
 */
export function streamProvider<T>(
  run: (get: Getter, emit: (value: T) => void, fail: (error: unknown) => void) => Promise<void>,
): StreamProvider<T> {
  const stateAtom = atom<AsyncValue<T>>(AsyncValue.loading<T>());
  const startedAtom = atom(false);
  const provider = atom(
    (get) => get(stateAtom),
    (get, set) => {
      if (get(startedAtom)) return;
      set(startedAtom, true);
      run(
        get,
        (value) => {
          set(stateAtom, AsyncValue.data(value));
        },
        (error) => {
          set(stateAtom, AsyncValue.error<T>(error));
        },
      ).catch((error: unknown) => {
        set(stateAtom, AsyncValue.error<T>(error));
      });
    },
  );
  provider.onMount = (start) => {
    start();
  };
  return provider;
}
