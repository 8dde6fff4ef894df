import { FilesError, checkPhotoName } from './files.ts';

/** The photos' folder; other stores of the app keep their files in folders of their own. */
export const photoFolder = 'fotos';

/** The kept path of a photo stored in the origin's private file system. */
export function opfsPhotoPath(name: string, folder: string = photoFolder): string {
  checkPhotoName(name);
  return `opfs:${folder}/${name}`;
}

/**
 * The file name inside the photo folder that an OPFS path names. Anything else (another
 * folder, `..`, a sub-folder, a native path) is refused before any file is touched.
 */
export function opfsPhotoName(path: string, folder: string = photoFolder): string {
  const prefix = `opfs:${folder}/`;
  if (!path.startsWith(prefix)) {
    throw new FilesError('invalid-path', `Ruta de foto no válida: «${path}»`);
  }
  const name = path.slice(prefix.length);
  try {
    checkPhotoName(name);
  } catch {
    throw new FilesError('invalid-path', `Ruta de foto no válida: «${path}»`);
  }
  return name;
}
