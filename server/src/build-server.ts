/*
 * Wires the backend into one Fastify app over one SQLite connection. `buildServer` opens the
 * database first, because the key store, the test accounts and the routes need it, then registers
 * hooks and parsers on the root app so that the routes under `/api` inherit them. One throttle and
 * one key store are shared between the routes and the test-mode reset, which empties both. Errors
 * that reach Fastify's handler are turned into a status and a message by `errorMessage`. The
 * caller starts listening and ends with `close`, which also closes the database.
 */
import Fastify from 'fastify';
import type { FastifyError, FastifyInstance } from 'fastify';
import type { Db } from './database/open-database.ts';
import { openDatabase } from './database/open-database.ts';
import { tablesChildFirst } from './database/schema.ts';
import { registerBodyParsers } from './http/body-parsers.ts';
import { registerCors } from './http/cors.ts';
import { IdempotencyKeys } from './http/idempotency.ts';
import { registerNoStore } from './http/no-store.ts';
import { registerRequestContext } from './http/request-context.ts';
import { LoginThrottle } from './auth/login-throttle.ts';
import { registerActaRoutes } from './actas/acta-routes.ts';
import { registerAuthRoutes } from './routes/auth-routes.ts';
import { registerRevisionReadRoutes } from './routes/revision-read-routes.ts';
import { registerRevisionWriteRoutes } from './routes/revision-write-routes.ts';
import { registerEvidenciaRoutes } from './routes/evidencia-routes.ts';
import { applyDemoAccounts, seedDemoData } from './seed/seed-demo-data.ts';
import type { ServerSettings } from './settings.ts';
import { registerSecondWriter } from './testing/second-writer.ts';
import type { SecondWriter } from './testing/second-writer.ts';
import { registerTestMode } from './testing/test-mode.ts';
import type { DemoAccount, TestControl } from './testing/test-mode.ts';
import { FaultSwitches } from './testing/fault-switches.ts';
import { ReceivedLog } from './testing/received-log.ts';
import { removeAllUploads } from './uploads/upload-store.ts';

export interface BackendServer {
  readonly app: FastifyInstance;
  readonly db: Db;
  readonly settings: ServerSettings;
  /** Present only in test mode. */
  readonly testControl: TestControl | undefined;
  close(): Promise<void>;
}

/**
 * Picks what the client may read. A 4xx keeps its own text, so a `BadJsonError` answers 400 with
 * its message. An error without a status, or with one outside 400-499 such as 503, becomes a plain
 * 500.
 */
function errorMessage(error: FastifyError): { status: number; message: string } {
  const status = error.statusCode ?? 500;
  if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || status === 413) {
    return { status: 413, message: 'El cuerpo de la solicitud supera el tamaño máximo permitido.' };
  }
  if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' || status === 415) {
    return {
      status: 415,
      message: 'Tipo de contenido no admitido: se espera JSON o multipart/form-data.',
    };
  }
  if (status >= 400 && status < 500) return { status, message: error.message };
  return { status: 500, message: 'Error interno del servidor.' };
}

/**
 * Finds the account by `slot` because settings can change its name and e-mail. The password has to
 * come from the settings: the table holds only its hash.
 */
function accountOf(db: Db, slot: 'demo' | 'other', password: string): DemoAccount {
  const row = db
    .prepare<[string], { id: number; name: string; email: string }>(
      'SELECT id, name, email FROM users WHERE slot = ?',
    )
    .get(slot);
  if (row === undefined) throw new Error(`the ${slot} account is missing`);
  return { ...row, password };
}

/** Builds the backend on its data folder (created and seeded when new); it does not listen yet. */
export function buildServer(settings: ServerSettings): BackendServer {
  const accounts = { demo: settings.demo, other: settings.other };
  // The callback must use `fresh`: it runs before `openDatabase` returns, when `db` is not yet
  // initialised and reading it would throw.
  const db = openDatabase(settings.dataDir, (fresh) => {
    seedDemoData(fresh, accounts);
  });
  // The settings name the demo credentials, also for a database seeded by an earlier start.
  db.transaction(() => {
    applyDemoAccounts(db, accounts, new Date().toISOString());
  })();

  // Test mode may move the clock that key expiry reads; nothing else follows it.
  let clockOffsetMs = 0;
  // Build this once per database. The constructor deletes keys still marked as running, so a
  // second instance made later would free the keys of requests in progress.
  const idempotency = new IdempotencyKeys(db, {
    ttlMs: settings.idempotencyDays * 24 * 60 * 60 * 1000,
    now: () => Date.now() + clockOffsetMs,
    honour: settings.idempotency === 'honour',
  });

  // With Fastify's logger off, the error handler has to print failures itself.
  // `forceCloseConnections` keeps idle keep-alive clients from holding up `app.close()`.
  const app = Fastify({ logger: false, forceCloseConnections: true });
  const throttle = new LoginThrottle(settings.loginMaxAttempts, settings.loginWindowSeconds);
  const closing = new AbortController();
  registerRequestContext(app, settings.tokenLifetimeMinutes);
  // Root hooks run before a route's own `onRequest`, so a 401 from `requireAuditor` already
  // carries the CORS headers and the browser app can read it.
  registerCors(app, settings.corsOrigins);
  registerBodyParsers(app);

  let testControl: TestControl | undefined;
  let secondWriter: SecondWriter | undefined;
  if (settings.testMode) {
    testControl = {
      faults: new FaultSwitches(),
      log: new ReceivedLog(),
      accounts: {
        demo: accountOf(db, 'demo', settings.demo.password),
        other: accountOf(db, 'other', settings.other.password),
      },
      // Shifts add up: two calls with 1000 return 1000 and then 2000. Only `reset` sets the offset
      // back to zero.
      advanceClock: (ms) => {
        clockOffsetMs += ms;
        return clockOffsetMs;
      },
      reset: () => {
        throttle.clear();
        testControl?.faults.clear();
        testControl?.log.clear();
        clockOffsetMs = 0;
        secondWriter?.reset();
        // Emptying and reseeding commit together, so a seed that throws brings the old rows back.
        // The in-memory state cleared above is not restored.
        db.transaction(() => {
          idempotency.clear();
          // Foreign keys are enforced, so the order matters: deleting `criterios` while
          // `revision_items` still point at them would fail.
          for (const table of tablesChildFirst) db.prepare(`DELETE FROM ${table}`).run();
          seedDemoData(db, accounts);
        })();
        // Files are outside the transaction, so they go only after the commit; a failed reseed
        // then leaves them beside the restored rows.
        removeAllUploads(settings.dataDir);
        return Promise.resolve();
      },
    };
    registerTestMode(app, testControl, closing.signal);
    // Assigned after `reset` is defined; `reset` reads the variable when called, hence the `let`
    // and the `?.`.
    secondWriter = registerSecondWriter(app, db);
  }

  app.setErrorHandler((error: FastifyError, _request, reply) => {
    const { status, message } = errorMessage(error);
    if (status === 500) console.error(error);
    return reply.code(status).send({ message });
  });
  // Readiness probe for launchers and the end-to-end runner.
  app.get('/up', (_request, reply) => reply.send({ status: 'ok' }));
  // Same status and text as `sendNotFound`, so an unknown path and a hidden revision read alike.
  app.setNotFoundHandler((_request, reply) =>
    reply.code(404).send({ message: 'Recurso no encontrado.' }),
  );

  // Hooks added to `api` stay within this scope, so `/up` is not affected by them. Fastify runs
  // the callback while booting and waits for `done()` before it is ready.
  app.register(
    (api, _options, done) => {
      registerNoStore(api);
      registerAuthRoutes(api, db, {
        throttle,
        tokenLifetimeMinutes: settings.tokenLifetimeMinutes,
      });
      registerRevisionReadRoutes(api, db);
      registerRevisionWriteRoutes(api, db, settings.dataDir, idempotency);
      registerEvidenciaRoutes(api, db, settings.dataDir, idempotency);
      // When this is off the paths do not exist and fall through to the 404 handler.
      if (settings.acta === 'on') registerActaRoutes(api, db, idempotency);
      done();
    },
    { prefix: '/api' },
  );

  return {
    app,
    db,
    settings,
    testControl,
    // The order matters: the signal aborts first, then the app stops, and the database closes last
    // because handlers still finishing may query it.
    close: async () => {
      closing.abort();
      await app.close();
      db.close();
    },
  };
}
