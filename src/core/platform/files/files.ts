/** A stored file read back by its path, for sending it (the item photo). */
export interface StoredFile {
  /** The last segment of the path. */
  readonly name: string;
  /** The size in bytes, as measured when the file was opened. */
  readonly size: number;
  readonly bytes: Uint8Array;
}

/**
 * Photo files of the app. `write` stores bytes in the app's photo folder and returns the path
 * that is kept (in the item sheet and in queued jobs); `read` takes that path back. On Android
 * it is a file path or `file://` URI of the app's storage; on the web an OPFS path
 * `opfs:fotos/<name>`.
 */
export interface FilesPort {
  read(path: string): Promise<StoredFile>;
  /** `name` is a plain file name (no folders); a file of that name is replaced. */
  write(name: string, bytes: Uint8Array): Promise<string>;
  /** Deletes the file of a kept path; a file already gone is not an error. */
  delete(path: string): Promise<void>;
}

export type FilesErrorReason = 'invalid-path' | 'not-found' | 'unreadable' | 'unwritable';

/** Why a photo could not be read or stored, in a sentence the user can read. */
export class FilesError extends Error {
  override readonly name = 'FilesError';

  constructor(
    readonly reason: FilesErrorReason,
    message: string,
    options?: { readonly cause?: unknown },
  ) {
    super(message, options);
  }

  override toString(): string {
    return this.message;
  }
}

/** The last segment of a path or URI: what a file is sent as. */
export function lastPathSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** Refuses names that would leave the photo folder or that no file system stores as given. */
export function checkPhotoName(name: string): void {
  // eslint-disable-next-line no-control-regex -- control characters are what is being refused
  if (name === '' || name === '.' || name === '..' || /[/\\\u0000-\u001f\u007f]/.test(name)) {
    throw new FilesError('invalid-path', `Nombre de foto no válido: «${name}»`);
  }
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
