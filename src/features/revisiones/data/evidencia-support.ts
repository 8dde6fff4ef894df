import { atom } from 'jotai';
import { clockProvider } from '../../../core/clock/clock.ts';
import type { SqlDb } from '../../../core/platform/sql/sql-port.ts';
import { extensionAnswers, writeExtension } from '../../../core/storage/backend-extensions.ts';
import { localDbProvider } from '../../../core/storage/local-db.ts';

export const evidenciasExtension = 'evidencias';

/** Where earlier builds kept the list of backends without it (the page's own storage). */
const legacyKey = 'mv-sin-lista-de-fotos';

export interface LegacyMemory {
  read(): string | null;
  remove(): void;
}

function pageMemory(): LegacyMemory | undefined {
  if (typeof localStorage === 'undefined') return undefined;
  return {
    read: () => localStorage.getItem(legacyKey),
    remove: () => {
      localStorage.removeItem(legacyKey);
    },
  };
}

function legacyList(memory: LegacyMemory | undefined): string[] {
  try {
    const raw = memory?.read();
    const list: unknown = raw == null ? [] : JSON.parse(raw);
    return Array.isArray(list) ? list.filter((url) => typeof url === 'string') : [];
  } catch {
    // An unreadable list only means those backends are asked again.
    return [];
  }
}

/**
 * Which backends have no photo list per item and per novedad (they answered 404 or 405 to it
 * once): their photos beyond the rating's one stay on this phone. Remembered per backend
 * address in `backend_extensiones`, beside the acta's; a backend that later answers the list is
 * taken off again. The table is read once per run; what earlier builds kept in the page's
 * storage moves into it on that read.
 */
export class EvidenciaSupport {
  readonly #db: () => Promise<SqlDb>;
  readonly #now: () => number;
  readonly #legacy: LegacyMemory | undefined;
  /** What each backend answered, `true` when it has the list. */
  #answers: Promise<Map<string, boolean>> | undefined;
  readonly #listeners = new Set<() => void>();

  constructor(
    db: () => Promise<SqlDb>,
    now: () => number,
    legacy: LegacyMemory | undefined = pageMemory(),
  ) {
    this.#db = db;
    this.#now = now;
    this.#legacy = legacy;
  }

  #load(): Promise<Map<string, boolean>> {
    this.#answers ??= (async () => {
      const legacy = legacyList(this.#legacy);
      try {
        const db = await this.#db();
        for (const baseUrl of legacy) {
          await writeExtension(
            db,
            { baseUrl, extension: evidenciasExtension, disponible: false, now: this.#now() },
            true,
          );
        }
        const answers = await extensionAnswers(db, evidenciasExtension);
        if (this.#legacy?.read() != null) this.#legacy.remove();
        return answers;
      } catch {
        // Without the table, this run goes by the old list (kept until it is moved) and asks
        // the others again.
        this.#answers = undefined;
        return new Map(legacy.map((url) => [url, false]));
      }
    })();
    return this.#answers;
  }

  /** Whether the backend is known to lack the photo list. */
  async lacks(baseUrl: string): Promise<boolean> {
    return (await this.#load()).get(baseUrl) === false;
  }

  /** Records the backend's answer; a failed write keeps it for this run and asks again later. */
  async set(baseUrl: string, lacks: boolean): Promise<void> {
    const answers = await this.#load();
    const known = answers.get(baseUrl);
    if (known === !lacks) return;
    answers.set(baseUrl, !lacks);
    try {
      await writeExtension(await this.#db(), {
        baseUrl,
        extension: evidenciasExtension,
        disponible: !lacks,
        now: this.#now(),
      });
    } catch {
      // Kept for this run; asked again in the next.
    }
    // Only a change of what the sheet says is told.
    if (lacks || known === false) for (const fn of [...this.#listeners]) fn();
  }

  listen(fn: () => void): () => void {
    this.#listeners.add(fn);
    return () => {
      this.#listeners.delete(fn);
    };
  }
}

export const evidenciaSupportProvider = atom((get) => {
  const localDb = get(localDbProvider);
  const clock = get(clockProvider);
  return new EvidenciaSupport(
    () => localDb.database,
    () => clock.now(),
  );
});

/** What the sheet and the report say when the backend takes one photo per item only. */
export const soloEnTelefono = 'Solo en este teléfono: el servidor recibe una foto por ítem';

/** The same for a novedad's photos, which such a backend does not take at all. */
export const soloEnTelefonoNovedad =
  'Solo en este teléfono: el servidor no recibe fotos de novedades';
