/**
 * What the auditor reads when the local database fails. Engine texts ("SQLITE_IOERR: disk I/O
 * error", "file is not a database") mean nothing to them, so every failure that leaves an
 * adapter is worded here, once, with what to do; the engine's own text stays on the error as
 * its `detail`, for whoever debugs it.
 */

export const storageFullText =
  'Almacenamiento lleno: libere espacio en el dispositivo (fotos, otras aplicaciones) y vuelva a ' +
  'intentarlo. Lo que ya estaba guardado se conserva.';

export const storageDamagedText =
  'Base de datos local dañada: cierre y vuelva a abrir la aplicación. Al abrirla se guarda una ' +
  'copia aparte del archivo dañado y se empieza uno nuevo.';

export const storageIoText =
  'No se pudo leer o escribir la base de datos local: cierre y vuelva a abrir la aplicación. Lo ' +
  'que ya estaba guardado se conserva.';

export const storageUnexpectedText =
  'Error inesperado de la base de datos local: cierre y vuelva a abrir la aplicación.';

/**
 * `io`: the engine could not read or write its file (a plain I/O error). Nothing says the file
 * is damaged; the browser's file store answers so at its quota too, which the caller asks the
 * device about (`nearlyFull`).
 */
export type StorageFailureKind = 'full' | 'damaged' | 'io' | 'unexpected';

/** The engine's result code as it names it (`SQLITE_FULL`), found in a code or a message. */
function resultCode(code: string | undefined, raw: string): string | undefined {
  if (code?.startsWith('SQLITE_') === true) return code;
  return /\bSQLITE_[A-Z_]+/.exec(raw)?.[0];
}

/**
 * The kind of an engine failure, from its result code or, where the bridge lost the code (the
 * Android plugin rejects with a text), from the engine's words.
 */
export function storageFailureKind(code: string | undefined, raw: string): StorageFailureKind {
  const result = resultCode(code, raw);
  const text = raw.toLowerCase();
  if (
    result === 'SQLITE_FULL' ||
    // The browser's file store answers a write past its quota with a failed write, not FULL.
    (result !== undefined && /^SQLITE_IOERR_(WRITE|FSYNC|TRUNCATE)$/.test(result)) ||
    code === 'QuotaExceededError' ||
    /disk is full|database or disk is full|quota/.test(text)
  ) {
    return 'full';
  }
  if (
    (result !== undefined && /^SQLITE_(CORRUPT|NOTADB|CANTOPEN|FORMAT)/.test(result)) ||
    /not a database|malformed|unable to open database/.test(text)
  ) {
    return 'damaged';
  }
  if (result?.startsWith('SQLITE_IOERR') === true || /disk i\/o error/.test(text)) return 'io';
  return 'unexpected';
}

export function storageFailureText(kind: StorageFailureKind): string {
  switch (kind) {
    case 'full':
      return storageFullText;
    case 'damaged':
      return storageDamagedText;
    case 'io':
      return storageIoText;
    case 'unexpected':
      return storageUnexpectedText;
  }
}

/**
 * Whether so little room is left that a failed write is the storage being full: less than
 * 5 % of the quota, or under 20 MB (one visit's photos).
 */
export function nearlyFull(space: {
  readonly freeBytes: number;
  readonly quotaBytes: number;
}): boolean {
  return space.freeBytes < Math.max(20 * 1024 * 1024, space.quotaBytes * 0.05);
}
