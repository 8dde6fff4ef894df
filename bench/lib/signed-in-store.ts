// The store a Node bench drives the outbox with: an in-memory SQLite and files, and the demo
// auditor signed in to the in-process development backend, as the app would hold them.
import { createStore } from 'jotai';
import { createMemoryFiles } from '../../src/core/platform/files/files-memory.ts';
import { filesProvider } from '../../src/core/platform/files/files-provider.ts';
import { MemorySecureStore } from '../../src/core/platform/secure-store/secure-store-memory.ts';
import { sqlDriverProvider } from '../../src/core/platform/sql/sql-driver-provider.ts';
import { createNodeSqlDriver } from '../../src/core/platform/sql/sql-node-driver.ts';
import { SecureStorage, secureStorageProvider } from '../../src/core/storage/secure-storage.ts';
import type { TestServer } from '../../server/src/testing.ts';

export async function signedInStore(server: TestServer): Promise<ReturnType<typeof createStore>> {
  const store = createStore();
  store.set(sqlDriverProvider, createNodeSqlDriver());
  store.set(filesProvider, createMemoryFiles());
  store.set(
    secureStorageProvider,
    new SecureStorage(
      new MemorySecureStore({
        api_base_url: server.baseUrl,
        sanctum_token: await server.login(),
        user_id: String(server.demo.id),
      }),
    ),
  );
  return store;
}
