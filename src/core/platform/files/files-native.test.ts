/*
 * Runs the Android photo adapter against an in-memory disk, so its paths, Base64 conversion and
 * error reasons can be checked without a device. Each test gives `createNativeFiles` a loader that
 * resolves to the fake plugin, and the adapter's calls then land in the fake's `disk` map, keyed
 * by absolute path. The fake rejects with plain errors, which the tests expect back as a
 * `FilesError` with a reason. It also rejects options the adapter is not meant to send, so a
 * changed plugin call fails a test.
 */
import { Directory } from '@capacitor/filesystem';
import type {
  DeleteFileOptions,
  FileInfo,
  ReadFileOptions,
  StatOptions,
  WriteFileOptions,
} from '@capacitor/filesystem';
import { describe, expect, it } from 'vitest';
import { FilesError } from './files.ts';
import { createNativeFiles } from './files-native.ts';
import type { FilesystemModule } from './files-native.ts';

/**
 * A stand-in for the Android side of `@capacitor/filesystem`: files under the app's data
 * folder, reached by absolute path or `file://` URI, binary data as Base64 both ways.
 */
function fakeAndroid(
  options: { full?: boolean } = {},
): FilesystemModule & { disk: Map<string, Uint8Array> } {
  const dataDir = '/data/user/0/com.morvalent.auditor/files';
  const disk = new Map<string, Uint8Array>();
  const absolute = (path: string): string => (path.startsWith('file://') ? path.slice(7) : path);
  const fail = (message: string): Promise<never> => Promise.reject(new Error(message));
  return {
    disk,
    Directory: { Data: Directory.Data },
    Filesystem: {
      stat({ path, directory }: StatOptions): Promise<FileInfo> {
        // A `directory` would make the path relative to that folder, while kept paths are already
        // absolute.
        if (directory !== undefined) return fail('not used');
        const bytes = disk.get(absolute(path));
        if (!bytes) return fail('File does not exist');
        return Promise.resolve({
          name: path,
          type: 'file',
          size: bytes.length,
          mtime: 0,
          uri: `file://${absolute(path)}`,
        });
      },
      readFile({ path }: ReadFileOptions) {
        const bytes = disk.get(absolute(path));
        if (!bytes) return fail('File does not exist');
        return Promise.resolve({ data: Buffer.from(bytes).toString('base64') });
      },
      writeFile({ path, data, directory, recursive }: WriteFileOptions) {
        if (options.full) return fail('ENOSPC (No space left on device)');
        // Without `recursive` a first write would fail on a device, where the photo folder does
        // not exist yet.
        if (directory !== Directory.Data || recursive !== true || typeof data !== 'string') {
          return fail('unexpected options');
        }
        const file = `${dataDir}/${path}`;
        // Decoding with `Buffer`, not the adapter's own helper, lets a wrong encoding show when
        // the bytes are compared.
        disk.set(file, new Uint8Array(Buffer.from(data, 'base64')));
        return Promise.resolve({ uri: `file://${file}` });
      },
      deleteFile({ path }: DeleteFileOptions) {
        if (!disk.delete(absolute(path))) return fail('File does not exist');
        return Promise.resolve();
      },
    },
  };
}

describe('the Android files adapter', () => {
  it('writes under fotos/ in the data folder and reads back, by URI or path, the same bytes', async () => {
    const android = fakeAndroid();
    const files = createNativeFiles(() => Promise.resolve(android));
    // Larger than one Base64 chunk, every byte value.
    const bytes = new Uint8Array(100_000).map((_, i) => (i * 7) % 256);
    const uri = await files.write('a1.jpg', bytes);
    expect(uri).toBe('file:///data/user/0/com.morvalent.auditor/files/fotos/a1.jpg');
    for (const path of [uri, uri.slice(7)]) {
      const read = await files.read(path);
      expect([read.name, read.size]).toEqual(['a1.jpg', 100_000]);
      expect(Buffer.compare(Buffer.from(read.bytes), Buffer.from(bytes))).toBe(0);
    }
  });

  // The missing file gets as far as `stat`; the other two paths are refused before the plugin is
  // loaded, one for its `opfs:` prefix and one because nothing follows its last slash.
  it.each([
    ['a missing file', '/data/user/0/com.morvalent.auditor/files/fotos/no.jpg', 'not-found'],
    ['a web path', 'opfs:fotos/a.jpg', 'invalid-path'],
    ['a folder path', '/data/user/0/com.morvalent.auditor/files/fotos/', 'invalid-path'],
  ])('fails on %s', async (_case, path, reason) => {
    const files = createNativeFiles(() => Promise.resolve(fakeAndroid()));
    await expect(files.read(path)).rejects.toMatchObject({ name: 'FilesError', reason });
  });

  it('reports a full disk in Spanish and refuses names that leave the folder', async () => {
    const files = createNativeFiles(() => Promise.resolve(fakeAndroid({ full: true })));
    const error: unknown = await files.write('b.jpg', new Uint8Array([1])).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FilesError);
    expect(error).toMatchObject({
      reason: 'unwritable',
      message: 'No se pudo guardar la foto b.jpg: ENOSPC (No space left on device)',
    });
    // The name check comes before the disk is touched, so the reason is `invalid-path` even though
    // this disk is full.
    await expect(files.write('../b.jpg', new Uint8Array([1]))).rejects.toMatchObject({
      reason: 'invalid-path',
    });
  });
});
