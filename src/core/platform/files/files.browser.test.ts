/*
 * Runs one set of cases on both the browser's own OPFS and the in-memory version, then a further
 * test on what outlives an adapter. Shared tests build their adapter through `create`; since OPFS
 * files stay after a test ends, names are random UUIDs. Calls that should fail go through
 * `failure`, which hands back the error so that its `reason` can be compared.
 */
import { describe, expect, it } from 'vitest';
import type { FilesPort } from './files.ts';
import { FilesError } from './files.ts';
import { createMemoryFiles } from './files-memory.ts';
import { createWebFiles } from './files-web.ts';

const unique = (ext = 'jpg'): string => `${crypto.randomUUID()}.${ext}`;

/**
 * Success is turned into `undefined`, which fails the `instanceof` test below, so a call that
 * wrongly succeeds cannot pass.
 */
async function failure(work: Promise<unknown>): Promise<FilesError> {
  const error: unknown = await work.then(
    () => undefined,
    (e: unknown) => e,
  );
  if (!(error instanceof FilesError))
    throw new Error(`expected a FilesError, got ${String(error)}`);
  return error;
}

// The in-memory fake stands in for the web adapter in Node tests, so both must agree.
describe.each([
  ['the OPFS adapter', createWebFiles],
  ['the in-memory fake', createMemoryFiles],
])('%s', (_name, create: () => FilesPort) => {
  it('reads back what it wrote, by the path it returned', async () => {
    const files = create();
    const name = unique();
    const bytes = new Uint8Array(70_000).map((_, i) => i % 251);
    const path = await files.write(name, bytes);
    expect(path).toBe(`opfs:fotos/${name}`);
    // Changes the caller's buffer after the write; the first byte must still read as 0, which
    // shows that the store holds its own copy. The last byte is 69,999 % 251 = 221.
    bytes[0] = 99;
    const read = await files.read(path);
    expect([read.name, read.size, read.bytes.length, read.bytes[0], read.bytes[69_999]]).toEqual([
      name,
      70_000,
      70_000,
      0,
      69_999 % 251,
    ]);
  });

  it('replaces a file written again under the same name', async () => {
    const files = create();
    const name = unique('png');
    await files.write(name, new Uint8Array([1, 2, 3, 4]));
    // The second content is shorter on purpose: overwriting in place without truncating would give
    // 9, 2, 3, 4.
    const path = await files.write(name, new Uint8Array([9]));
    expect(Array.from((await files.read(path)).bytes)).toEqual([9]);
  });

  it('says a missing photo is missing', async () => {
    expect((await failure(create().read(`opfs:fotos/${unique()}`))).reason).toBe('not-found');
  });

  // Each path either lacks the exact prefix `opfs:fotos/` or has after it a name that is empty, is
  // `..` or contains a slash.
  it.each([
    'opfs:fotos/../secreto.jpg',
    'opfs:fotos/sub/x.jpg',
    'opfs:fotos/..',
    'opfs:fotos/',
    'opfs:otra/x.jpg',
    'opfs:/fotos/x.jpg',
    '/data/user/0/app/files/fotos/x.jpg',
    'file:///x.jpg',
  ])('refuses to read %s', async (path) => {
    expect((await failure(create().read(path))).reason).toBe('invalid-path');
  });

  it.each(['../x.jpg', 'a/b.jpg', 'a\\b.jpg', '', '.', '..', 'a\nb.jpg', 'a\u0000.jpg'])(
    'refuses to write under the name %j',
    async (name) => {
      expect((await failure(create().write(name, new Uint8Array([1])))).reason).toBe(
        'invalid-path',
      );
    },
  );
});

describe('the OPFS adapter', () => {
  it('keeps photos for a later adapter and reaches nothing outside its folder', async () => {
    const name = unique();
    const path = await createWebFiles().write(name, new Uint8Array([5, 6]));
    expect(Array.from((await createWebFiles().read(path)).bytes)).toEqual([5, 6]);

    // Puts a real file beside the photo folder, so the refusal below must come from the path check
    // and not from the file being absent.
    const root = await navigator.storage.getDirectory();
    const outside = await (
      await root.getFileHandle('secreto.jpg', { create: true })
    ).createWritable();
    await outside.write(new Uint8Array([1]));
    await outside.close();
    expect((await failure(createWebFiles().read('opfs:fotos/../secreto.jpg'))).reason).toBe(
      'invalid-path',
    );
    // The origin's storage would otherwise keep this file after the run.
    await root.removeEntry('secreto.jpg');
  });
});
