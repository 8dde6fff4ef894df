import { atom } from 'jotai';
import { isNativeShell } from '../platform/shell/native-shell.ts';

/**
 * The copies of a damaged database file that the local database kept aside (see
 * `LocalDb`): each holds every text of the session it was damaged in, and the unsent jobs
 * that could not be read from it. They are the session's: offered for export in "Pendientes"
 * and deleted when the session ends.
 */
export interface AsideCopies {
  /** The copies' file names, oldest first (their names carry the time of the damage). */
  list(): Promise<string[]>;
  read(name: string): Promise<Uint8Array>;
  /** Deletes every copy; nothing kept is no failure. */
  clear(): Promise<void>;
}

/** Where the web driver keeps copies: a plain OPFS folder beside its pool's. */
export function asideFolderOf(poolDirectory: string): string {
  return `${poolDirectory}-aparte`;
}

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NotFoundError';
}

interface NamedDirectory extends FileSystemDirectoryHandle {
  keys(): AsyncIterable<string>;
}

/** The copies in the OPFS folder `folderName` (the web driver's, by default). */
export function opfsAsideCopies(
  folderName = asideFolderOf('.morvalent-auditor-sqlite'),
): AsideCopies {
  const folder = async (): Promise<NamedDirectory | undefined> => {
    const root = await navigator.storage.getDirectory();
    try {
      return (await root.getDirectoryHandle(folderName)) as NamedDirectory;
    } catch (error) {
      if (isNotFound(error)) return undefined;
      throw error;
    }
  };
  return {
    async list() {
      const dir = await folder();
      if (dir === undefined) return [];
      const names: string[] = [];
      for await (const name of dir.keys()) names.push(name);
      return names.sort();
    },
    async read(name) {
      const dir = await folder();
      if (dir === undefined) throw new Error(`no hay ninguna copia ${name}`);
      const file = await (await dir.getFileHandle(name)).getFile();
      return new Uint8Array(await file.arrayBuffer());
    },
    async clear() {
      const root = await navigator.storage.getDirectory();
      await root.removeEntry(folderName, { recursive: true }).catch((error: unknown) => {
        if (!isNotFound(error)) throw error;
      });
    },
  };
}

/** Where no copy is ever kept aside (the Android driver refuses to replace a damaged file). */
export const noAsideCopies: AsideCopies = {
  list: () => Promise.resolve([]),
  read: (name) => Promise.reject(new Error(`no hay ninguna copia ${name}`)),
  clear: () => Promise.resolve(),
};

/** The run's copies, by platform; tests set a folder of their own. */
export const asideCopiesProvider = atom<AsideCopies>(
  isNativeShell() || typeof navigator === 'undefined' || !('storage' in navigator)
    ? noAsideCopies
    : opfsAsideCopies(),
);
