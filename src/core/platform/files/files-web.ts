/*
 * Keeps photos in a folder of the browser's private file system and maps the browser's failures to
 * the port's reasons. Each method checks its name or path before its `try`, so an `invalid-path`
 * error is not wrapped again, then walks from the root to the folder to the file. Only `write`
 * creates what is missing; for the others an absent folder means an absent photo. The path `write`
 * returns is accepted by adapters made with the same `folder`.
 */
import type { FilesPort, StoredFile } from './files.ts';
import { FilesError, checkPhotoName, errorText } from './files.ts';
import { opfsPhotoName, opfsPhotoPath, photoFolder } from './files-opfs-path.ts';

/**
 * `TypeMismatchError` means the name belongs to a directory where a file was asked for, or the
 * reverse, so there is no such photo either way.
 */
function isNotFound(error: unknown): boolean {
  return (
    error instanceof DOMException &&
    (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
  );
}

/** Photos in the origin's private file system (OPFS), under `fotos/` (or `folder`). */
export function createWebFiles(folder: string = photoFolder): FilesPort {
  return {
    async read(path: string): Promise<StoredFile> {
      const name = opfsPhotoName(path, folder);
      try {
        const root = await navigator.storage.getDirectory();
        const dir = await root.getDirectoryHandle(folder);
        const file = await (await dir.getFileHandle(name)).getFile();
        return { name, size: file.size, bytes: new Uint8Array(await file.arrayBuffer()) };
      } catch (error) {
        if (isNotFound(error)) {
          throw new FilesError('not-found', `No se encontró la foto ${name}`, { cause: error });
        }
        throw new FilesError('unreadable', `No se pudo leer la foto ${name}: ${errorText(error)}`, {
          cause: error,
        });
      }
    },

    async write(name: string, bytes: Uint8Array): Promise<string> {
      checkPhotoName(name);
      try {
        const root = await navigator.storage.getDirectory();
        const dir = await root.getDirectoryHandle(folder, { create: true });
        const handle = await dir.getFileHandle(name, { create: true });
        // The writable stream fills a swap file; only `close` replaces the stored file, so a
        // failure (a full quota) leaves the earlier file whole.
        const writable = await handle.createWritable();
        try {
          // The copy keeps a caller that reuses its buffer from altering a write still in
          // progress.
          await writable.write(new Uint8Array(bytes));
          await writable.close();
        } catch (error) {
          // The stream may have failed already, in which case `abort` can reject too; that is
          // swallowed so the first error is the one reported.
          await writable.abort().catch(() => undefined);
          throw error;
        }
      } catch (error) {
        throw new FilesError(
          'unwritable',
          `No se pudo guardar la foto ${name}: ${errorText(error)}`,
          {
            cause: error,
          },
        );
      }
      return opfsPhotoPath(name, folder);
    },

    async delete(path: string): Promise<void> {
      const name = opfsPhotoName(path, folder);
      try {
        const root = await navigator.storage.getDirectory();
        const dir = await root.getDirectoryHandle(folder);
        await dir.removeEntry(name);
      } catch (error) {
        if (isNotFound(error)) return;
        throw new FilesError(
          'unwritable',
          `No se pudo borrar la foto ${name}: ${errorText(error)}`,
          {
            cause: error,
          },
        );
      }
    },
  };
}
