/*
 * Exercises `createNativeShare` with fake plugins handed in through its `load` parameter.
 * `plugins` keeps the written copies in one map, so a test can see what is left once `deliver` has
 * settled. The `share` function given to it decides how the sheet ends: resolving means shared,
 * while a rejection is a dismissal or a failure depending on its message.
 */
import { describe, expect, it } from 'vitest';
import type { NativeShareModules } from './share-native.ts';
import { createNativeShare } from './share-native.ts';
import { ShareError } from './share.ts';

const file = {
  name: 'Informe-REV-1-20250314-1102.pdf',
  mime: 'application/pdf',
  bytes: new Uint8Array([37, 80, 68, 70]),
};

/** The two plugins as their interfaces describe them, over one map of cache files. */
function plugins(share: () => Promise<void>, writable = true) {
  const cache = new Map<string, string>();
  const shared: string[][] = [];
  const modules = {
    Directory: { Cache: 'CACHE' },
    Filesystem: {
      writeFile: ({ path, data }: { path: string; data: string }) => {
        // Rejects before storing, so a failed write never reaches the sheet and leaves the map
        // empty.
        if (!writable) return Promise.reject(new Error('No space left on device'));
        cache.set(path, data);
        // The address differs from `path`, which lets the test prove that the sheet receives the
        // returned `uri`.
        return Promise.resolve({ uri: `file:///cache/${path}` });
      },
      deleteFile: ({ path }: { path: string }) => {
        cache.delete(path);
        return Promise.resolve();
      },
    },
    Share: {
      share: async ({ files }: { files?: string[] }) => {
        // Recorded before the outcome is awaited, so a dismissed sheet leaves its entry too.
        shared.push(files ?? []);
        await share();
        return {};
      },
    },
  } as unknown as NativeShareModules;
  return { cache, shared, load: () => Promise.resolve(modules) };
}

describe('the Android share sheet', () => {
  it.each([
    ['shared', () => Promise.resolve(), 'shared'],
    ['dismissed', () => Promise.reject(new Error('Share canceled')), 'cancelled'],
  ] as const)('offers the cache copy and removes it once %s', async (_case, share, outcome) => {
    const p = plugins(share);
    const port = createNativeShare(p.load);
    // "Share canceled" contains "cancel", which `isCancel` looks for in any letter case, so the
    // rejection becomes a normal result.
    expect(await port.deliver(file)).toBe(outcome);
    expect(p.shared).toEqual([[`file:///cache/informes/${file.name}`]]);
    expect(p.cache.size).toBe(0);
    expect(port.canShare(file)).toBe(false);
  });

  it('says in Spanish why, and leaves nothing behind, when the copy or the sheet fails', async () => {
    await expect(
      createNativeShare(plugins(() => Promise.resolve(), false).load).deliver(file),
    ).rejects.toThrow(new ShareError('No se pudo guardar el informe: No space left on device'));
    // This message has no "cancel" in it, so it counts as a failure. The copy was already written
    // by then, and must be gone before the rejection reaches the caller.
    const p = plugins(() => Promise.reject(new Error('No Activity found')));
    await expect(createNativeShare(p.load).deliver(file)).rejects.toThrow(
      'No se pudo compartir el informe: No Activity found',
    );
    expect(p.cache.size).toBe(0);
  });
});
