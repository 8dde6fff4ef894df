/**
 * The soak's once misreported write on its own: a signature whose upload is answered 200 with
 * an HTML page (a captive portal, a wrong address that serves a web page). It must end
 * "queued", with its row kept and nothing on the backend. Prints what each side holds.
 *
 *   npx tsx bench/soak/firma-html-reply.ts
 */
import { createStore } from 'jotai';
import { createMemoryFiles } from '../../src/core/platform/files/files-memory.ts';
import { filesProvider } from '../../src/core/platform/files/files-provider.ts';
import { MemorySecureStore } from '../../src/core/platform/secure-store/secure-store-memory.ts';
import { sqlDriverProvider } from '../../src/core/platform/sql/sql-driver-provider.ts';
import { createNodeSqlDriver } from '../../src/core/platform/sql/sql-node-driver.ts';
import { localDbProvider } from '../../src/core/storage/local-db.ts';
import { SecureStorage, secureStorageProvider } from '../../src/core/storage/secure-storage.ts';
import { firmaUploadWrite } from '../../src/features/revisiones/presentation/captura/capture-writes.ts';
import { submit } from '../../src/features/sync/outbox/outbox.ts';
import { registerRevisionJobKinds } from '../../src/features/revisiones/data/revision-job-send.ts';
import { startTestServer } from '../../server/src/testing.ts';
import { BackendState } from './backend-state.ts';
import { pngDataUrl, taggedPng } from './tagged-png.ts';

const server = await startTestServer();
const backend = new BackendState(server.dataDir);
const driver = createNodeSqlDriver();
try {
  const store = createStore();
  store.set(sqlDriverProvider, driver);
  store.set(filesProvider, createMemoryFiles());
  store.set(
    secureStorageProvider,
    new SecureStorage(
      new MemorySecureStore({
        sanctum_token: await server.login(),
        api_base_url: server.baseUrl,
        user_id: String(server.demo.id),
      }),
    ),
  );
  const revisionId = 1;
  server.fault({
    method: 'POST',
    path: '/mobile/v1/revisiones/:id/firma',
    kind: 'non-json',
    status: 200,
  });
  registerRevisionJobKinds(store);
  const outcome = await submit(
    store,
    firmaUploadWrite(revisionId, pngDataUrl(taggedPng('firma de prueba'))),
  );
  const db = await store.get(localDbProvider).database;
  const [queued] = await db.query('SELECT COUNT(*) n FROM sync_queue');
  console.log(`outcome: ${outcome.kind}`);
  console.log(`rows in sync_queue: ${String(queued?.['n'])}`);
  console.log(`signature stored on the backend: ${backend.firma(revisionId) ? 'yes' : 'no'}`);
} finally {
  driver.terminate();
  backend.close();
  await server.close();
}
