import { atom } from 'jotai';

/**
 * The photo files open screens still show (an item sheet's current photo). The outbox deletes
 * a photo only once no job names it and no screen holds it; a screen that lets go of a photo
 * nothing names any more deletes it then (`releasePhoto` in the outbox).
 */
export class PhotoHolds {
  readonly #held = new Map<string, number>();

  hold(path: string): () => void {
    this.#held.set(path, (this.#held.get(path) ?? 0) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const n = (this.#held.get(path) ?? 1) - 1;
      if (n <= 0) this.#held.delete(path);
      else this.#held.set(path, n);
    };
  }

  holds(path: string): boolean {
    return this.#held.has(path);
  }
}

export const photoHoldsProvider = atom(() => new PhotoHolds());
