import type { FilesPort, StoredFile } from './files.ts';
import { FilesError } from './files.ts';
import { opfsPhotoName, opfsPhotoPath } from './files-opfs-path.ts';

/**
 * A working in-memory stand-in for the web adapter, for tests: same paths, same refusals,
 * copies in and out so that a caller's buffer cannot change what is stored.
 */
export function createMemoryFiles(
  folder?: string,
): FilesPort & { remove(path: string): void; readonly size: number } {
  const files = new Map<string, Uint8Array>();
  return {
    read(path: string): Promise<StoredFile> {
      return Promise.resolve().then(() => {
        const name = opfsPhotoName(path, folder);
        const bytes = files.get(name);
        if (!bytes) throw new FilesError('not-found', `No se encontró la foto ${name}`);
        return { name, size: bytes.byteLength, bytes: bytes.slice() };
      });
    },
    write(name: string, bytes: Uint8Array): Promise<string> {
      return Promise.resolve().then(() => {
        const path = opfsPhotoPath(name, folder);
        files.set(name, bytes.slice());
        return path;
      });
    },
    delete(path: string): Promise<void> {
      return Promise.resolve().then(() => {
        files.delete(opfsPhotoName(path, folder));
      });
    },
    get size(): number {
      return files.size;
    },
    remove(path: string): void {
      files.delete(opfsPhotoName(path, folder));
    },
  };
}
