/*
 * Damages a real database file inside the browser's OPFS pool and checks how `LocalDb` recovers
 * from it. One driver writes three queued rows and is terminated, the test rewrites the file's
 * bytes directly in the pool's folder, and a second driver over the same pool opens what is left.
 * The damaged bytes returned by the rewriting helper are later compared with the copy kept aside.
 */
import { describe, expect, it } from 'vitest';
import { createWebSqlDriver } from '../platform/sql/sql-web-driver.ts';
import { LocalDb } from './local-db.ts';

/** The pool keeps each file behind a 4 KiB header that starts with the file's name. */
const poolHeader = 4096;
/**
 * SQLite's default page size; the damage below is aligned to it so that it hits one whole page.
 */
const page = 4096;
let n = 0;

function pool(): { poolName: string; poolDirectory: string } {
  const id = `${Date.now().toString(36)}-${n++}`;
  return { poolName: `pool-${id}`, poolDirectory: `.pool-${id}` };
}

/**
 * Without `create`, a folder that does not exist rejects, so a wrong name fails the test instead
 * of giving an empty folder.
 */
async function folder(name: string): Promise<FileSystemDirectoryHandle> {
  return (await navigator.storage.getDirectory()).getDirectoryHandle(name);
}

/** Rewrites the bytes of the pool's file named `path`, as a failing disk or a bad copy would. */
async function damageInPool(
  poolDirectory: string,
  path: string,
  damage: (bytes: Uint8Array) => Uint8Array,
): Promise<Uint8Array> {
  const opaque = await (await folder(poolDirectory)).getDirectoryHandle('.opaque');
  // The DOM typings of this TypeScript lack the folder's iterator.
  const entries = (opaque as unknown as { values(): AsyncIterable<FileSystemHandle> }).values();
  // The file's name in the folder says nothing about its database, so each header has to be read
  // to find the right one.
  for await (const handle of entries) {
    if (handle.kind !== 'file') continue;
    const fileHandle = handle as FileSystemFileHandle;
    const bytes = new Uint8Array(await (await fileHandle.getFile()).arrayBuffer());
    const name = new TextDecoder().decode(bytes.slice(0, path.length + 1));
    // The closing NUL makes the match exact: for the 21 characters of `/morvalent_auditor.db` it
    // compares 22 bytes, so a longer name with the same beginning, such as a journal's, does not
    // match.
    if (name !== `${path}\0`) continue;
    const damaged = damage(bytes.slice(poolHeader));
    // Without `keepExistingData` the writable would start empty and the header, which the write
    // below skips, would be lost along with the file's name.
    const writable = await fileHandle.createWritable({ keepExistingData: true });
    await writable.write({ type: 'write', position: poolHeader, data: new Uint8Array(damaged) });
    // Sets the length to header plus damaged bytes, so a damage that shortens the database leaves
    // no old tail.
    await writable.truncate(poolHeader + damaged.length);
    await writable.close();
    return damaged;
  }
  throw new Error(`${path} is not in the pool`);
}

/**
 * The copy is a plain file without the pool's header, so its bytes compare directly with the
 * damaged ones. The folder holds it under the last segment of `keptAs`.
 */
async function keptCopy(poolDirectory: string, keptAs: string): Promise<Uint8Array> {
  const aside = await folder(`${poolDirectory}-aparte`);
  const file = await aside.getFileHandle(keptAs.slice(keptAs.lastIndexOf('/') + 1));
  return new Uint8Array(await (await file.getFile()).arrayBuffer());
}

describe('LocalDb over a damaged file in the browser worker', () => {
  it.each([
    ['its header destroyed', (b: Uint8Array) => b.slice().fill(0, 0, 100), undefined],
    [
      'a page of its queue overwritten',
      (b: Uint8Array) => {
        // This decoding gives one character per byte, so the string index is also the byte offset.
        const at = new TextDecoder('latin1').decode(b).indexOf('FILA-2');
        // Rounds down to the page's start: an offset of 13000 gives 3 * 4096 = 12288, and bytes
        // 12288 to 16383 are overwritten.
        const start = Math.floor(at / page) * page;
        return b.slice().fill(0xa5, start, start + page);
      },
      3,
    ],
  ])(
    'keeps a file with %s aside in OPFS, byte for byte, starts afresh and salvages what it can',
    async (_, damage, rows) => {
      const options = pool();
      const before = createWebSqlDriver(options);
      const db = await new LocalDb(before).database;
      // A payload has 3007 characters, so two never fit in one 4096-byte page and the rows lie on
      // separate pages.
      for (const i of [1, 2, 3]) {
        await db.insert('sync_queue', {
          accion: 'itemUpdate',
          payload_json: `FILA-${i} ${'x'.repeat(3000)}`,
          estado: 'pendiente',
        });
      }
      // The worker keeps the pool's files open with exclusive handles; while it lives, they cannot
      // be rewritten from here.
      before.terminate();
      const damaged = await damageInPool(options.poolDirectory, '/morvalent_auditor.db', damage);

      const after = createWebSqlDriver(options);
      try {
        const localDb = new LocalDb(after);
        const fresh = await localDb.database;
        expect(await fresh.query('PRAGMA quick_check')).toEqual([{ quick_check: 'ok' }]);
        // Read after the database has been awaited, because the recovery happens while it opens.
        const recovery = localDb.recovery;
        if (!recovery) throw new Error('no recovery');
        const salvaged = await fresh.query('SELECT COUNT(*) n FROM sync_queue');
        expect(salvaged).toEqual([{ n: recovery.salvaged }]);
        if (rows === undefined) {
          expect(recovery).toMatchObject({ salvaged: 0, unreadable: undefined });
        } else {
          // An undefined `unreadable` becomes NaN, and the sum then fails the comparison instead
          // of passing as zero lost.
          expect(recovery.salvaged + (recovery.unreadable ?? Number.NaN)).toBe(rows);
          expect(recovery.unreadable).toBeGreaterThan(0);
        }
        expect(await keptCopy(options.poolDirectory, recovery.keptAs)).toEqual(damaged);
        // The fresh file takes writes and keeps them for the next worker.
        await fresh.insert('sync_queue', { accion: 'firmaUpload', estado: 'pendiente' });
      } finally {
        after.terminate();
      }
    },
  );
});
