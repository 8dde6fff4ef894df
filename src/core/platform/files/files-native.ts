/*
 * Turns the photo port's calls into calls of the Filesystem plugin, with Base64 text in between.
 * `write` places a plain name under the app's data directory and returns the URI the plugin
 * answers with; `read` and `delete` later pass that URI on unchanged, with no directory. Arguments
 * are checked before the plugin is loaded, and a failed write, read or removal leaves as a
 * `FilesError` that keeps the plugin's error as its cause.
 */
import type { Directory, FilesystemPlugin } from '@capacitor/filesystem';
import type { FilesPort, StoredFile } from './files.ts';
import { FilesError, checkPhotoName, errorText, lastPathSegment } from './files.ts';
import { photoFolder } from './files-opfs-path.ts';

// The plugin passes binary data to and from the native side as Base64 text.
export function toBase64(bytes: Uint8Array): string {
  // Engines limit how many arguments a call may take, so the bytes are spread 32,768 at a time:
  // 100,000 bytes take four passes, the last of 1,696. The pieces are joined before `btoa` because
  // 32,768 is not a multiple of three, and encoding them one by one would leave padding in the
  // middle.
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  // `atob` gives one character per byte, with codes from 0 to 255, and throws on malformed text,
  // which `read` reports as `unreadable`.
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** What the adapter uses of `@capacitor/filesystem`; tests hand in a fake of it. */
export interface FilesystemModule {
  readonly Filesystem: Pick<FilesystemPlugin, 'stat' | 'readFile' | 'writeFile' | 'deleteFile'>;
  readonly Directory: { readonly Data: Directory };
}

/**
 * Photos in the app's data folder on Android, through `@capacitor/filesystem` (loaded at first
 * use, so the web build never carries it). `read` takes any file path or `file://` URI, such as
 * one `write` returned.
 */
export function createNativeFiles(
  load: () => Promise<FilesystemModule> = () => import('@capacitor/filesystem'),
  folder: string = photoFolder,
): FilesPort {
  return {
    async read(path: string): Promise<StoredFile> {
      const name = lastPathSegment(path);
      if (path.startsWith('opfs:') || name === '') {
        throw new FilesError('invalid-path', `Ruta de foto no válida: «${path}»`);
      }
      const { Filesystem } = await load();
      try {
        // Asking first separates the two reasons: a failure here means `not-found`, a failure
        // after it `unreadable`. A folder joins the first group through the throw below.
        const info = await Filesystem.stat({ path });
        if (info.type !== 'file') throw new Error('no es un archivo');
      } catch (error) {
        throw new FilesError('not-found', `No se encontró la foto ${name}`, { cause: error });
      }
      try {
        const { data } = await Filesystem.readFile({ path });
        // The plugin's type also allows a `Blob`, which it returns on the web; native platforms
        // give text.
        const bytes =
          typeof data === 'string' ? fromBase64(data) : new Uint8Array(await data.arrayBuffer());
        return { name, size: bytes.byteLength, bytes };
      } catch (error) {
        throw new FilesError('unreadable', `No se pudo leer la foto ${name}: ${errorText(error)}`, {
          cause: error,
        });
      }
    },

    async write(name: string, bytes: Uint8Array): Promise<string> {
      checkPhotoName(name);
      const { Directory, Filesystem } = await load();
      try {
        const { uri } = await Filesystem.writeFile({
          path: `${folder}/${name}`,
          directory: Directory.Data,
          data: toBase64(bytes),
          recursive: true,
        });
        return uri;
      } catch (error) {
        throw new FilesError(
          'unwritable',
          `No se pudo guardar la foto ${name}: ${errorText(error)}`,
          {
            cause: error,
          },
        );
      }
    },

    async delete(path: string): Promise<void> {
      const name = lastPathSegment(path);
      // A path that can name no file here counts as nothing to delete, whereas `read` throws for
      // it.
      if (path.startsWith('opfs:') || name === '') return;
      const { Filesystem } = await load();
      try {
        // If `stat` fails the file is taken as already gone, so deleting twice is harmless.
        await Filesystem.stat({ path });
      } catch {
        return;
      }
      try {
        await Filesystem.deleteFile({ path });
      } catch (error) {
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
