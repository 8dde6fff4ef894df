import type { NetworkPort } from './network.ts';

/** A network whose coming back a test announces with `connect()`. */
export class FakeNetwork implements NetworkPort {
  #listeners = new Set<() => void>();

  onConnected(onConnected: () => void): () => void {
    const listener = (): void => {
      onConnected();
    };
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  connect(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}
