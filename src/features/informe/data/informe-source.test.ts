/*
 * Runs loadInformeInput over a Node SQL driver, with in-memory files and secure storage and a
 * fixed clock. An acta is first stored with guardarActa, then read back through a store signed in
 * as some user. The stores in a test can share one driver, as two accounts on one phone would, so
 * what separates them is the session's user id. The cases cover the owner's acta, another user's
 * view of it and an acta whose stored JSON is broken.
 */
import { createStore } from 'jotai';
import { describe, expect, it } from 'vitest';
import { authState } from '../../../test/fixtures/auth-state.ts';
import { clockProvider } from '../../../core/clock/clock.ts';
import { ManualClock } from '../../../core/clock/manual-clock.ts';
import { createMemoryFiles } from '../../../core/platform/files/files-memory.ts';
import { filesProvider } from '../../../core/platform/files/files-provider.ts';
import { MemorySecureStore } from '../../../core/platform/secure-store/secure-store-memory.ts';
import { sqlDriverProvider } from '../../../core/platform/sql/sql-driver-provider.ts';
import type { SqlMessageDriver } from '../../../core/platform/sql/sql-message-driver.ts';
import { createNodeSqlDriver } from '../../../core/platform/sql/sql-node-driver.ts';
import { localDbProvider } from '../../../core/storage/local-db.ts';
import { SecureStorage, secureStorageProvider } from '../../../core/storage/secure-storage.ts';
import { actaDeTres, actaAuditorId } from '../../../test/fixtures/acta-fixture.ts';
import { informeDetail, informeUnsent } from '../../../test/fixtures/informe-fixture.ts';
import { guardarActa } from '../../acta/data/acta-service.ts';
import { overlayUnsentJobs } from '../../revisiones/domain/unsent-overlay.ts';
import { loadInformeInput } from './informe-source.ts';

const baseUrl = 'http://127.0.0.1:9/api';
/**
 * Each n gives a different URL, so an assertion can tell whose drawing came back. The report input
 * carries it as text.
 */
const png = (n: number): string => `data:image/png;base64,iVBORw0KGgo${n}`;

/** A run of the app signed in as `userId`, on the phone's database `driver`. */
async function signedInAs(userId: number, driver: SqlMessageDriver) {
  const store = createStore();
  store.set(sqlDriverProvider, driver);
  store.set(clockProvider, new ManualClock(1_741_950_000_000));
  store.set(filesProvider, createMemoryFiles());
  store.set(
    secureStorageProvider,
    new SecureStorage(
      new MemorySecureStore({
        api_base_url: baseUrl,
        sanctum_token: `t${userId}`,
        user_id: String(userId),
        user_name: 'Laura Restrepo Gómez',
      }),
    ),
  );
  // loadInformeInput reads the session synchronously, so it has to be there already; otherwise
  // auditor and usuarioId would be undefined.
  await authState(store);
  return store;
}

function load(store: Awaited<ReturnType<typeof signedInAs>>) {
  const detail = informeDetail();
  return loadInformeInput(store.get, detail, overlayUnsentJobs(detail, informeUnsent), {
    kind: 'sin_firma',
  });
}

describe('loadInformeInput and the visit', () => {
  it("prints the signed-in auditor's acta in the report's words, and no other account's", async () => {
    const driver = createNodeSqlDriver();
    const laura = await signedInAs(actaAuditorId, driver);
    // 41 is also the id of the revision in informeDetail, which is how the acta is found again.
    const acta = actaDeTres(41, png);
    // Only the delegate has drawn on the acta's pad; the revision's "Firmar" is the lead's.
    await guardarActa(
      laura,
      { ...acta, firmas: acta.firmas.filter((f) => f.personaId === 'a1') },
      { enviar: false },
    );

    const input = await load(laura);
    expect(input.acta?.asistentes.map((a) => [a.nombre, a.calidad])).toEqual([
      ['Carolina Vélez Arango', 'Delegado'],
    ]);
    // The lead has no drawing but is marked as signing through the revision, since the session's
    // id is the acta's auditor. Julián has neither, and only the delegate's own drawing comes
    // through.
    expect(input.acta?.firmantes.map((f) => [f.nombre, f.porFirmaDeLaRevision, f.png])).toEqual([
      ['Laura Restrepo Gómez', true, undefined],
      ['Julián Ospina Mejía', false, undefined],
      ['Carolina Vélez Arango', false, png(2)],
    ]);
    expect(input.acta?.inicioAt).toBe(acta.inicioAt);

    // Another auditor on the same phone gets a report of the same revision without the visit.
    const other = await signedInAs(actaAuditorId + 1, driver);
    // The row is still in the shared database; only the user id differs.
    expect((await load(other)).acta).toBeUndefined();
  });

  it('makes the report without the visit when its acta on the phone cannot be read', async () => {
    const driver = createNodeSqlDriver();
    const store = await signedInAs(actaAuditorId, driver);
    await guardarActa(store, actaDeTres(41, png), { enviar: false });
    const db = await store.get(localDbProvider).database;
    // Leaves JSON cut off in the middle of an array, so parsing it throws.
    await db.execute('UPDATE actas SET acta_json = \'{"equipo": [\' WHERE revision_id = 41');

    const input = await load(store);
    expect(input.acta).toBeUndefined();
    expect(input.detail.revision.id).toBe(41);
    // The missing visit is not announced: avisos covers evidence and images only.
    expect(input.avisos).toEqual([]);
  });
});
