import { atom } from 'jotai';

const storageKey = 'mv-sin-lista-de-fotos';

/** Where the answer is kept: the page's own storage (a backend's address, nothing personal). */
export interface SupportMemory {
  read(): string | null;
  write(value: string): void;
}

function pageMemory(): SupportMemory | undefined {
  if (typeof localStorage === 'undefined') return undefined;
  return {
    read: () => localStorage.getItem(storageKey),
    write: (value) => {
      localStorage.setItem(storageKey, value);
    },
  };
}

/**
 * Which backends have no photo list per item and per novedad (they answered 404 or 405 to it
 * once): their photos beyond the rating's one stay on this phone. Remembered per backend
 * address across runs; a backend that later answers the list is taken off again.
 */
export class EvidenciaSupport {
  readonly #without = new Set<string>();
  readonly #memory: SupportMemory | undefined;
  readonly #listeners = new Set<() => void>();

  constructor(memory: SupportMemory | undefined = pageMemory()) {
    this.#memory = memory;
    try {
      const raw = memory?.read();
      const list: unknown = raw == null ? [] : JSON.parse(raw);
      if (Array.isArray(list))
        for (const url of list) if (typeof url === 'string') this.#without.add(url);
    } catch {
      // An unreadable memory only means the backend is asked again.
    }
  }

  /** Whether the backend is known to lack the photo list. */
  lacks(baseUrl: string): boolean {
    return this.#without.has(baseUrl);
  }

  set(baseUrl: string, lacks: boolean): void {
    if (lacks === this.lacks(baseUrl)) return;
    if (lacks) this.#without.add(baseUrl);
    else this.#without.delete(baseUrl);
    try {
      this.#memory?.write(JSON.stringify([...this.#without]));
    } catch {
      // Kept for this run; asked again in the next.
    }
    for (const fn of [...this.#listeners]) fn();
  }

  listen(fn: () => void): () => void {
    this.#listeners.add(fn);
    return () => {
      this.#listeners.delete(fn);
    };
  }
}

export const evidenciaSupportProvider = atom(() => new EvidenciaSupport());

/** What the sheet and the report say when the backend takes one photo per item only. */
export const soloEnTelefono = 'Solo en este teléfono: el servidor recibe una foto por ítem';

/** The same for a novedad's photos, which such a backend does not take at all. */
export const soloEnTelefonoNovedad =
  'Solo en este teléfono: el servidor no recibe fotos de novedades';
