import { describe, expect, it } from 'vitest';
import type { StorageFailureKind } from './sql-failure.ts';
import { storageDamagedText, storageFailureKind, storageFullText } from './sql-failure.ts';
import { SqlError } from './sql-port.ts';

describe('storage failures as the auditor reads them', () => {
  it.each<[string, string | undefined, StorageFailureKind]>([
    // The browser's and Node's engine: the code comes with the message.
    ['SQLITE_FULL: sqlite3 result code 13: database or disk is full', 'SQLITE_FULL', 'full'],
    ['The quota has been exceeded.', 'QuotaExceededError', 'full'],
    ['SQLITE_IOERR: sqlite3 result code 10: disk I/O error', 'SQLITE_IOERR', 'io'],
    // The Android plugin's words for it, without a code.
    ['Execute: disk I/O error (code 10)', undefined, 'io'],
    // A write the browser's file store refused: its quota, far likelier than a damaged file.
    ['SQLITE_IOERR_WRITE: sqlite3 result code 778: disk I/O error', 'SQLITE_IOERR_WRITE', 'full'],
    ['SQLITE_IOERR_FSYNC: sqlite3 result code 1034: disk I/O error', 'SQLITE_IOERR_FSYNC', 'full'],
    ['SQLITE_NOTADB: sqlite3 result code 26: file is not a database', 'SQLITE_NOTADB', 'damaged'],
    [
      'SQLITE_CORRUPT: sqlite3 result code 11: database disk image is malformed',
      'SQLITE_CORRUPT',
      'damaged',
    ],
    // The Android plugin passes the engine's words on without a code of its own.
    ['Open: file is not a database (code 26 SQLITE_NOTADB)', undefined, 'damaged'],
    ['Execute: database or disk is full (code 13 SQLITE_FULL)', undefined, 'full'],
    ['Query: database disk image is malformed', undefined, 'damaged'],
    ['SQLITE_ERROR: sqlite3 result code 1: no such table: x', 'SQLITE_ERROR', 'unexpected'],
    ['Connection x.db does not exist', undefined, 'unexpected'],
  ])('%j (%s) is %s', (raw, code, kind) => {
    expect(storageFailureKind(code, raw)).toBe(kind);
    const error = SqlError.fromEngine(raw, code);
    expect(error.message).not.toMatch(/SQLITE_|not a database|malformed|disk I\/O/);
    expect(error.detail).toBe(raw);
  });

  it('says what to do', () => {
    expect(SqlError.fromEngine('database or disk is full', 'SQLITE_FULL').message).toBe(
      storageFullText,
    );
    // Only the opening words are pinned, so the rest of the sentence can change.
    expect(storageFullText).toMatch(/^Almacenamiento lleno: libere espacio/);
    expect(SqlError.fromEngine('file is not a database', 'SQLITE_NOTADB').message).toBe(
      storageDamagedText,
    );
    expect(storageDamagedText).toMatch(/^Base de datos local dañada: cierre y vuelva a abrir/);
  });

  // `isDamage` is stricter than the kind `damaged`: SQLITE_IOERR has that kind in the table above,
  // yet must give false here.
  it.each<[string, string | undefined, boolean]>([
    ['file is not a database', 'SQLITE_NOTADB', true],
    ['database disk image is malformed', 'SQLITE_CORRUPT', true],
    ['Open: file is not a database (code 26)', undefined, true],
    // An I/O error may pass: the file is not set aside for it.
    ['disk I/O error', 'SQLITE_IOERR', false],
    ['database or disk is full', 'SQLITE_FULL', false],
  ])('treats %j (%s) as a damaged file: %s', (raw, code, damaged) => {
    expect(SqlError.fromEngine(raw, code).isDamage).toBe(damaged);
  });
});
