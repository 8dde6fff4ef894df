/*
 * Checks how an engine failure is worded once it has passed through `SqlMessageDriver`. A fake
 * channel answers the driver's `open` request with a fixed failure, and a fake estimate plays the
 * device's storage report. The driver consults that estimate only for a plain I/O failure, so the
 * table varies both.
 */
import { describe, expect, it } from 'vitest';
import { storageDamagedText, storageFullText, storageIoText } from './sql-failure.ts';
import type { StorageEstimate } from './sql-message-driver.ts';
import { SqlMessageDriver } from './sql-message-driver.ts';
import type { SqlFailure } from './sql-protocol.ts';

/** An engine that answers every request with the one failure. */
function failingDriver(error: SqlFailure, estimate: StorageEstimate): SqlMessageDriver {
  return new SqlMessageDriver(
    (events) => ({
      post: (request) => {
        // Answers after `post` has returned, as a worker would; the echoed id is how the driver
        // finds the waiting call.
        queueMicrotask(() => {
          events.response({ id: request.id, ok: false, error });
        });
      },
      close: () => undefined,
    }),
    { documentsDirectory: '/', estimate },
  );
}

const ioError: SqlFailure = {
  engine: true,
  code: 'SQLITE_IOERR',
  message: 'SQLITE_IOERR: sqlite3 result code 10: disk I/O error',
};
const mb = 1024 * 1024;

describe('an engine I/O error, told apart by what the device says of its storage', () => {
  // With a 2000 MB quota the limit is 5 %, 100 MB: 1990 MB used leaves 10 and reads as full, 100
  // MB used leaves 1900 and stays an I/O error.
  it.each<[string, SqlFailure, StorageEstimate, string]>([
    [
      'the quota nearly used',
      ioError,
      () => Promise.resolve({ quota: 2000 * mb, usage: 1990 * mb }),
      storageFullText,
    ],
    [
      'plenty of room',
      ioError,
      () => Promise.resolve({ quota: 2000 * mb, usage: 100 * mb }),
      storageIoText,
    ],
    ['no estimate on this device', ioError, () => Promise.resolve(undefined), storageIoText],
    [
      'an estimate that fails',
      ioError,
      () => Promise.reject(new Error('SecurityError')),
      storageIoText,
    ],
    // Real damage stays damage, whatever room is left.
    [
      'a file that is not a database, the disk full',
      {
        engine: true,
        code: 'SQLITE_NOTADB',
        message: 'SQLITE_NOTADB: sqlite3 result code 26: file is not a database',
      },
      () => Promise.resolve({ quota: 2000 * mb, usage: 2000 * mb }),
      storageDamagedText,
    ],
  ])('with %s', async (_, error, estimate, text) => {
    // Turns the rejection into a value; an open that succeeded would yield `undefined` and fail
    // the match below.
    const failure = await failingDriver(error, estimate)
      .openConnection('/x.db')
      .then(
        () => undefined,
        (e: unknown) => e,
      );
    expect(failure).toMatchObject({ name: 'SqlError', message: text, detail: error.message });
  });
});
