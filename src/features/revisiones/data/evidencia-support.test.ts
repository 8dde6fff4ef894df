import { createStore } from 'jotai';
import { describe, expect, it } from 'vitest';
import { sqlDriverProvider } from '../../../core/platform/sql/sql-driver-provider.ts';
import { createNodeSqlDriver } from '../../../core/platform/sql/sql-node-driver.ts';
import { localDbProvider } from '../../../core/storage/local-db.ts';
import { actaRepositoryProvider } from '../../acta/data/acta-repository.ts';
import type { LegacyMemory } from './evidencia-support.ts';
import { EvidenciaSupport } from './evidencia-support.ts';

const a = 'http://10.0.2.2:8005/api';
const b = 'https://auditoria.example.org/api';

function localDb() {
  const store = createStore();
  store.set(sqlDriverProvider, createNodeSqlDriver());
  return store;
}

/**
 * `read` and `remove` work on the returned object itself, so a test sees in `raw` whether the old
 * list was removed.
 */
function legacy(raw: string | null): LegacyMemory & { raw: string | null } {
  const memory = {
    raw,
    read: () => memory.raw,
    remove: () => {
      memory.raw = null;
    },
  };
  return memory;
}

/**
 * Each call starts with no answers in memory and must read the table again.
 */
const support = (store: ReturnType<typeof localDb>, memory?: LegacyMemory) =>
  new EvidenciaSupport(
    () => store.get(localDbProvider).database,
    () => 1_700_000_000_000,
    memory,
  );

const rows = async (store: ReturnType<typeof localDb>) =>
  (await store.get(localDbProvider).database).query(
    'SELECT base_url, extension, disponible FROM backend_extensiones ORDER BY base_url, extension',
  );

describe('which backends lack the photo list', () => {
  it("moves the page storage's list into the table beside the acta's, never over a newer answer", async () => {
    const store = localDb();
    await store.get(actaRepositoryProvider).setExtension(a, true, 1);
    // `b` has since answered the list: the old list, no fresher, does not undo that.
    await support(store, legacy(null)).set(b, false);
    // The 7 is not a string, so it is dropped and gets no row.
    const memory = legacy(JSON.stringify([a, b, 7]));

    const moved = support(store, memory);
    expect([await moved.lacks(a), await moved.lacks(b)]).toEqual([true, false]);
    expect(memory.raw).toBeNull();
    expect(await rows(store)).toEqual([
      { base_url: a, extension: 'acta', disponible: 1 },
      { base_url: a, extension: 'evidencias', disponible: 0 },
      { base_url: b, extension: 'evidencias', disponible: 1 },
    ]);
    // The next run reads the table alone.
    expect(await support(store, legacy(null)).lacks(a)).toBe(true);
  });

  it.each([
    ['holds nothing', null],
    ['holds an unreadable value', '{no es json'],
    ['holds an empty list', '[]'],
  ])('starts clean when the page storage %s', async (_case, raw) => {
    const store = localDb();
    const memory = legacy(raw);
    expect(await support(store, memory).lacks(a)).toBe(false);
    expect(await rows(store)).toEqual([]);
    // An unreadable value is removed as well, once the table has been read.
    expect(memory.raw).toBeNull();
  });

  it('remembers an answer across runs and takes a backend off when it later has the list', async () => {
    const store = localDb();
    const first = support(store, legacy(null));
    let told = 0;
    first.listen(() => (told += 1));
    await first.set(a, true);
    await first.set(a, true);
    // The second `set` repeats a known answer and returns before it writes or tells anyone.
    expect(told).toBe(1);
    expect(await support(store, legacy(null)).lacks(a)).toBe(true);
    await first.set(a, false);
    expect(await support(store, legacy(null)).lacks(a)).toBe(false);
  });

  it('keeps the old list when the table cannot be read, and moves it once it can', async () => {
    const store = localDb();
    const memory = legacy(JSON.stringify([a]));
    let broken = true;
    // Fails on demand, so one instance meets both a broken and a working database.
    const flaky = new EvidenciaSupport(
      () =>
        broken ? Promise.reject(new Error('disk I/O error')) : store.get(localDbProvider).database,
      () => 1,
      memory,
    );
    expect(await flaky.lacks(a)).toBe(true);
    expect(memory.raw).not.toBeNull();
    broken = false;
    // A failed read is not remembered, so this call tries the table again, writes the old list
    // there and only then removes it.
    expect(await flaky.lacks(a)).toBe(true);
    expect(memory.raw).toBeNull();
    expect(await rows(store)).toEqual([{ base_url: a, extension: 'evidencias', disponible: 0 }]);
  });
});
