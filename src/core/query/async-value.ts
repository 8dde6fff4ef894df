/**
 * What a provider of an asynchronous result holds, synchronously: loading, a value or an
 * error. A key fetched again after holding a value keeps that value readable (`hasValue`)
 * and says so with `isRefreshing`, so screens can go on showing the old list meanwhile.
 */
export type AsyncValue<T> =
  | { readonly status: 'loading'; readonly hasValue: false }
  | { readonly status: 'loading'; readonly hasValue: true; readonly value: T }
  | { readonly status: 'data'; readonly hasValue: true; readonly value: T }
  | { readonly status: 'error'; readonly hasValue: false; readonly error: unknown };

export const AsyncValue = {
  loading<T>(previous?: { readonly value: T }): AsyncValue<T> {
    return previous
      ? { status: 'loading', hasValue: true, value: previous.value }
      : { status: 'loading', hasValue: false };
  },
  data<T>(value: T): AsyncValue<T> {
    return { status: 'data', hasValue: true, value };
  },
  error<T>(error: unknown): AsyncValue<T> {
    return { status: 'error', hasValue: false, error };
  },
  /** The readable value: the current one, or the previous one while loading again. */
  valueOf<T>(av: AsyncValue<T>): T | undefined {
    return av.hasValue ? av.value : undefined;
  },
  /** The same state with the value (current or previous) passed through `f`. */
  map<T, U>(av: AsyncValue<T>, f: (value: T) => U): AsyncValue<U> {
    if (av.status === 'error') return AsyncValue.error<U>(av.error);
    if (!av.hasValue) return AsyncValue.loading<U>();
    const value = f(av.value);
    return av.status === 'data' ? AsyncValue.data(value) : AsyncValue.loading({ value });
  },
  isRefreshing<T>(av: AsyncValue<T>): boolean {
    return av.status === 'loading' && av.hasValue;
  },
};
