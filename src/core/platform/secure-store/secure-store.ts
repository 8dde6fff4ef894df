/**
 * The platform's secure key-value store: values are enciphered at rest. A key never written,
 * or removed, yields `undefined`, which differs from the empty text. A value that cannot be
 * deciphered is a failure of the call, never a silent `undefined`.
 */
export interface SecureStore {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  /** Removes every entry this app keeps in the store, not only the keys it knows of. */
  clear(): Promise<void>;
}
