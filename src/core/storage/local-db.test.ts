/*
 * These tests run `LocalDb` over the Node SQL driver and check that files of any earlier version
 * end up with the schema of a new one, without losing a byte of their rows. Fixtures and checks go
 * through `engine` directly, while the `LocalDb` under observation usually goes through `spy`,
 * whose log of statements, opened paths and directory lookups shows what the open did. A typical
 * test writes an old file with `inspect`, awaits `database`, then inspects the file again and
 * compares it with `newFileSchema`. Both drivers are made anew before each test, so no file or log
 * carries over.
 */
import { createStore } from 'jotai';
import { beforeEach, describe, expect, it } from 'vitest';
import { sqlDriverProvider } from '../platform/sql/sql-driver-provider.ts';
import { createNodeSqlDriver } from '../platform/sql/sql-node-driver.ts';
import type { SqlMessageDriver } from '../platform/sql/sql-message-driver.ts';
import type { SqlDb } from '../platform/sql/sql-port.ts';
import { SqlSpyDriver } from '../platform/sql/sql-spy-driver.ts';
import {
  LocalDb,
  actaSchema,
  createLocalDbSchema,
  evidenceSchema,
  localDbAddedColumns,
  localDbAddedIndexes,
  localDbProvider,
  localDbSchema,
  localDbVersion,
  evidencePhotoColumns,
} from './local-db.ts';

/**
 * The path `LocalDb` is expected to work out from the driver's directory. Fixtures write to the
 * same path, so if the two differed the upgrade tests would be looking at a file the app never
 * opened.
 */
const file = '/morvalent_auditor.db';
/**
 * Whitespace is collapsed first because `.` does not cross a line break: a statement over several
 * lines would otherwise keep its tail. "CREATE TABLE t (x)" becomes "CREATE TABLE t".
 */
const short = (sql: string): string => sql.replace(/\s+/g, ' ').replace(/ \(.*$/, '');

/**
 * Kept apart from `spy` so that fixtures and inspections can reach the same files without adding
 * to the statements being asserted.
 */
let engine: SqlMessageDriver;
let spy: SqlSpyDriver;

// A new engine starts with no files, which the tests of a fresh install and of version 0 count on.
beforeEach(() => {
  engine = createNodeSqlDriver();
  spy = new SqlSpyDriver(engine);
});

/** A look at the file from outside the app's connection, as the next start would see it. */
async function inspect<T>(look: (db: SqlDb) => Promise<T>): Promise<T> {
  const db = await engine.openConnection(file);
  try {
    // The `await` matters: returning the bare promise would run the `finally` and close the
    // connection while `look` was still querying.
    return await look(db);
  } finally {
    // Closes after a failed expectation too, so the error that surfaces is the one from `look` and
    // no connection stays open.
    await db.close();
  }
}

async function tables(db: SqlDb): Promise<unknown[]> {
  // Ordering by `rowid` gives the order of creation, which lets a test check that old entries
  // still come first after an upgrade. The filter drops SQLite's own tables, such as the
  // `sqlite_sequence` that AUTOINCREMENT brings.
  const rows = await db.query(
    "SELECT type, name, tbl_name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY rowid",
  );
  return rows.map((r) => [r['type'], r['name'], r['tbl_name']]);
}

async function version(db: SqlDb): Promise<unknown> {
  // SQLite answers 0 for a file that was never stamped, so 0 stands for "not created yet".
  return (await db.query('PRAGMA user_version'))[0]?.['user_version'];
}

/** What version 6 adds to a file that has the evidence table: its photo columns. */
const version6Alters = evidencePhotoColumns.map(
  ([name, type]) => `ALTER TABLE evidencias ADD COLUMN ${name} ${type}`,
);

/** The tables and indexes of a file, with each table's columns as SQLite reports them. */
async function schemaOf(db: SqlDb): Promise<unknown> {
  // Ordered by name because an upgraded file creates its entries in another order than a new one.
  // The `sql` text is left out for a similar reason: a table grown by ALTER has a different text
  // from one created whole. Indexes are therefore compared by name and table.
  const entries = await db.query(
    "SELECT type, name, tbl_name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name",
  );
  const columns: Record<string, unknown[]> = {};
  for (const { type, name } of entries) {
    // The result of `table_info` includes each column's position, so an upgrade has to add columns
    // in the same order as a new file has them.
    if (type === 'table')
      columns[String(name)] = await db.query(`PRAGMA table_info(${String(name)})`);
  }
  return { entries, columns };
}

/** The schema the current code gives a new file, built in a file of its own. */
async function newFileSchema(): Promise<unknown> {
  // A separate path in the same engine, so building the reference neither touches the file under
  // test nor shows up in `spy.statements`.
  const db = await engine.openConnection('/new.db');
  try {
    await createLocalDbSchema(db);
    return await schemaOf(db);
  } finally {
    await db.close();
  }
}

/** Every row of every table as each value's storage type and bytes, by the columns it had then. */
async function rowBytes(db: SqlDb, columnsOf: Record<string, unknown[]>): Promise<unknown> {
  // The caller passes the columns read before the upgrade. Reading the upgraded file by that same
  // list leaves the added columns out, so the two results can be compared for equality.
  const rows: Record<string, unknown[]> = {};
  for (const [table, columns] of Object.entries(columnsOf)) {
    const names = columns.map((c) => String((c as Record<string, unknown>)['name']));
    // `hex` alone cannot tell a number from its text: 7 and '7' both give 37. With the type in
    // front they read "integer:37" and "text:37", and a NULL reads "null:", distinct from the
    // "text:" of an empty string.
    rows[table] = await db.query(
      `SELECT ${names.map((n) => `typeof(${n}) || ':' || hex(${n}) AS ${n}`).join(', ')}
       FROM ${table} ORDER BY rowid`,
    );
  }
  return rows;
}

/**
 * What each earlier version's build did to the file, in order: the statements it added and a
 * row of the kind it wrote. A file of version N has had every entry up to N.
 */
const earlierVersions: readonly { version: number; adds: string[]; rows: string[] }[] = [
  {
    version: 1,
    adds: [...localDbSchema],
    rows: [
      `INSERT INTO sync_queue (accion, revision_id, target_id, payload_json, foto_path, creado_at)
       VALUES ('itemUpdate', 7, 70, '{"resultado":"cumple","evidencia":"Acta ñ\n2 \u{1F600}"}',
         'opfs:fotos/a.jpg', 1700000000123)`,
      `INSERT INTO revisiones_cache (id, codigo, sede_nombre, porcentaje_cumplimiento, payload_json, cached_at)
       VALUES (7, 'REV-7', 'Sede ñ', 41.5, '{"id":7}', 1700000000000)`,
    ],
  },
  {
    version: 2,
    adds: [
      ...[
        'sync_queue idempotency_key TEXT',
        'sync_queue owner_user_id INTEGER',
        'sync_queue owner_base_url TEXT',
        'sync_queue proximo_intento_at INTEGER',
        'sync_queue ultimo_estado_http INTEGER',
        'sync_queue actualizado_at INTEGER',
        'revisiones_cache owner_user_id INTEGER',
        'revisiones_cache owner_base_url TEXT',
        'revisiones_cache resumen_json TEXT',
        'revisiones_cache lista_orden INTEGER',
        'revisiones_cache detalle_cached_at INTEGER',
      ].map((c) => `ALTER TABLE ${c.replace(' ', ' ADD COLUMN ')}`),
      'CREATE INDEX idx_sync_owner ON sync_queue(owner_user_id, owner_base_url, estado)',
      'CREATE INDEX idx_rev_owner ON revisiones_cache(owner_user_id, owner_base_url)',
    ],
    rows: [
      `INSERT INTO sync_queue (accion, revision_id, payload_json, estado, intentos, error,
         idempotency_key, owner_user_id, owner_base_url, ultimo_estado_http, actualizado_at)
       VALUES ('firmaUpload', 7, '{"firma_base64":"data:image/png;base64,iVBORw0KGgo="}', 'error',
         3, 'El servidor rechazó: «x»', 'k-2', 5, 'http://10.0.2.2:8005/api', 422, 1700000005000)`,
    ],
  },
  {
    version: 3,
    adds: [
      'ALTER TABLE sync_queue ADD COLUMN base_json TEXT',
      'ALTER TABLE sync_queue ADD COLUMN servidor_json TEXT',
    ],
    rows: [
      `INSERT INTO sync_queue (accion, revision_id, target_id, idempotency_key, owner_user_id, base_json, servidor_json, estado)
       VALUES ('itemUpdate', 7, 71, 'k-3', 5, '{"resultado":"no_cumple"}', '{"leido_at":1}', 'conflicto')`,
    ],
  },
  {
    version: 4,
    adds: [...evidenceSchema],
    rows: [
      `INSERT INTO evidencias (owner_user_id, revision_id, tipo, capturado_at, archivo_path, sha256)
       VALUES (5, 7, 'firma', 1700000000200, 'opfs:firmas/7.png', 'ab12')`,
    ],
  },
  {
    version: 5,
    adds: [...actaSchema],
    rows: [
      `INSERT INTO actas (owner_key, owner_user_id, revision_id, acta_json, actualizado_at)
       VALUES ('5@http://10.0.2.2:8005/api', 5, 7, '{"asistentes":["Ñandú"]}', 1700000000300)`,
      "INSERT INTO backend_extensiones VALUES ('http://10.0.2.2:8005/api', 'actas', 1, 1700000000301)",
    ],
  },
];

/** A file as the build of `version` left it, with that build's rows and every earlier one's. */
async function fileOfVersion(version: number): Promise<void> {
  await inspect(async (db) => {
    // The steps accumulate: version 3 runs entries 1, 2 and 3. Their order in the array matters,
    // since the later ALTER statements need the tables of version 1.
    for (const step of earlierVersions.filter((v) => v.version <= version)) {
      // Within a step the schema statements come before the rows, because the rows fill columns
      // that the same step adds.
      for (const statement of [...step.adds, ...step.rows]) await db.execute(statement);
    }
    await db.execute(`PRAGMA user_version = ${version}`);
  });
}

describe('LocalDb on a fresh install', () => {
  it('creates morvalent_auditor.db in the documents directory at the current version, in one exclusive transaction', async () => {
    await new LocalDb(spy).database;

    expect(spy.openedPaths).toEqual([file]);
    // The version is read twice: once to see whether there is work to do, and again under the
    // exclusive lock, where no other connection can have upgraded the file since the answer.
    expect(spy.statements.slice(0, 3)).toEqual([
      'PRAGMA user_version',
      'BEGIN EXCLUSIVE',
      'PRAGMA user_version',
    ]);
    // The stamp is written before COMMIT, so it stands or falls with the tables: a file cannot
    // carry the new version with half a schema. The integrity check runs after the transaction.
    expect(spy.statements.slice(-3)).toEqual([
      `PRAGMA user_version = ${localDbVersion}`,
      'COMMIT',
      'PRAGMA quick_check',
    ]);
    // The slices look only at the two ends of the log; this count rules out a second transaction
    // between them.
    expect(spy.statements.filter((s) => s === 'BEGIN EXCLUSIVE')).toHaveLength(1);
    await inspect(async (db) => {
      expect(await version(db)).toBe(localDbVersion);
      expect(await schemaOf(db)).toEqual(await newFileSchema());
    });
  });

  it('gives a queued job its defaults and never reuses the id of a deleted one', async () => {
    const db = await new LocalDb(engine).database;
    const first = await db.insert('sync_queue', { accion: 'itemUpdate' });
    // Emptying the table is the telling case: without AUTOINCREMENT, SQLite picks the highest
    // existing id plus one, so the next job would get the deleted job's id 1 again.
    await db.execute('DELETE FROM sync_queue');
    const second = await db.insert('sync_queue', { accion: 'itemUpdate' });
    expect(second).toBeGreaterThan(first);
    expect(await db.query('SELECT intentos, estado FROM sync_queue')).toEqual([
      { intentos: 0, estado: 'pendiente' },
    ]);
  });
});

// Runs the three tests below for versions 1 to 5. A new schema version needs its own entry in
// `earlierVersions` to be covered here.
describe.each(earlierVersions.map((v) => v.version))('LocalDb on a file of version %i', (from) => {
  it('upgrades it in one exclusive transaction to what a new file has, keeping every row byte for byte', async () => {
    await fileOfVersion(from);
    // The columns are kept along with the rows, since they are the list by which the upgraded file
    // is read back later.
    const before = await inspect(async (db) => {
      const { columns } = (await schemaOf(db)) as { columns: Record<string, unknown[]> };
      return { columns, rows: await rowBytes(db, columns) };
    });

    await new LocalDb(spy).database;

    expect(spy.statements.slice(0, 3)).toEqual([
      'PRAGMA user_version',
      'BEGIN EXCLUSIVE',
      'PRAGMA user_version',
    ]);
    expect(spy.statements.slice(-3)).toEqual([
      `PRAGMA user_version = ${localDbVersion}`,
      'COMMIT',
      'PRAGMA quick_check',
    ]);
    await inspect(async (db) => {
      expect(await version(db)).toBe(localDbVersion);
      expect(await rowBytes(db, before.columns)).toEqual(before.rows);
      expect(await schemaOf(db)).toEqual(await newFileSchema());
    });
  });

  it('takes the current code’s writes into every table once upgraded', async () => {
    await fileOfVersion(from);
    const db = await new LocalDb(engine).database;

    // One insert uses columns from versions 1, 2 and 3 together, so it fails if the upgrade
    // skipped any of them. `estado` and `intentos` are omitted on purpose for the check of their
    // defaults below.
    const job = await db.insert('sync_queue', {
      accion: 'itemUpdate',
      revision_id: 7,
      idempotency_key: 'k-9',
      owner_user_id: 5,
      owner_base_url: 'http://10.0.2.2:8005/api',
      base_json: '{"resultado":"cumple"}',
      servidor_json: '{"resultado":"no_cumple"}',
      actualizado_at: 1700000009000,
    });
    // Id 8, since version 1's fixture already holds the row with id 7.
    await db.insert('revisiones_cache', {
      id: 8,
      codigo: 'REV-8',
      resumen_json: '{}',
      lista_orden: 1,
    });
    await db.insert('evidencias', {
      revision_id: 7,
      tipo: 'foto',
      item_id: 70,
      capturado_at: 1700000009001,
      foto_id: 'f-1',
      orden: 0,
      envio: 'pendiente',
    });
    await db.insert('actas', {
      owner_key: '5@http://10.0.2.2:8005/api',
      revision_id: 8,
      acta_json: '{}',
      actualizado_at: 1700000009002,
    });
    // The same address as version 5's fixture but another extension: the table admits one row per
    // address and extension, so repeating 'actas' would be refused.
    await db.insert('backend_extensiones', {
      base_url: 'http://10.0.2.2:8005/api',
      extension: 'fotos',
      disponible: 0,
      visto_at: 1700000009003,
    });

    expect(
      await db.query('SELECT id, estado, intentos FROM sync_queue WHERE idempotency_key = ?', [
        'k-9',
      ]),
    ).toEqual([{ id: job, estado: 'pendiente', intentos: 0 }]);
    expect(await db.query("SELECT foto_id FROM evidencias WHERE tipo = 'foto'")).toEqual([
      { foto_id: 'f-1' },
    ]);
    // Counts the fixture's statements, each of which inserts one job: 1 for a version 1 file, 2
    // for version 2, and 3 from version 3 on. With the job added above, a version 5 file must hold
    // 4. A fixture statement inserting several jobs would break this count.
    const earlierJobs = earlierVersions
      .filter((v) => v.version <= from)
      .flatMap((v) => v.rows)
      .filter((r) => r.includes('INTO sync_queue')).length;
    expect(await db.query('SELECT COUNT(*) n FROM sync_queue')).toEqual([{ n: earlierJobs + 1 }]);
  });

  it('upgrades harmlessly again once an older build has stamped it back to version 1', async () => {
    await fileOfVersion(from);
    // The connection is closed before the file is stamped back, as the older build would find it
    // after the app had ended.
    await (await new LocalDb(engine).database).close();
    await inspect((db) => db.execute('PRAGMA user_version = 1'));
    // Taken after the first upgrade, so it already has the full schema. The second run must leave
    // this state exactly as it is, apart from the stamp.
    const before = await inspect(async (db) => {
      const schema = await schemaOf(db);
      const { columns } = schema as { columns: Record<string, unknown[]> };
      return { schema, columns, rows: await rowBytes(db, columns) };
    });

    await new LocalDb(spy).database;

    // The stamp says 1, so the upgrade runs, but it must see that the columns exist: SQLite
    // refuses to add a column twice, and the open would fail.
    expect(spy.statements.filter((s) => s.startsWith('ALTER'))).toEqual([]);
    await inspect(async (db) => {
      expect(await version(db)).toBe(localDbVersion);
      expect(await schemaOf(db)).toEqual(before.schema);
      expect(await rowBytes(db, before.columns)).toEqual(before.rows);
    });
  });
});

describe('LocalDb on later opens', () => {
  it('opens a current file at the next start without any statement beyond the version read and keeps its rows', async () => {
    const firstRun = await new LocalDb(engine).database;
    await firstRun.insert('sync_queue', { accion: 'itemUpdate', estado: 'pendiente' });
    await firstRun.close(); // the app's process ends

    // A second `LocalDb`, since the first one would hand back the connection it already opened and
    // closed.
    const db = await new LocalDb(spy).database;
    // No BEGIN appears: a file at the current version is neither locked nor written at start.
    expect(spy.statements).toEqual(['PRAGMA user_version', 'PRAGMA quick_check']);
    expect(await db.query('SELECT accion FROM sync_queue')).toEqual([{ accion: 'itemUpdate' }]);
    expect(await db.query('SELECT COUNT(*) n FROM revisiones_cache')).toEqual([{ n: 0 }]);
  });

  it('yields the identical connection to a second call without asking for the directory again', async () => {
    const localDb = new LocalDb(spy);
    const first = await localDb.database;
    const second = await localDb.database;
    // `toBe` compares identity, so an equal but separate connection would fail.
    expect(second).toBe(first);
    expect(spy.directoryLookups).toBe(1);
    expect(spy.openedPaths).toHaveLength(1);
  });

  it('gives calls made before the first open completes one shared connection, created once', async () => {
    const localDb = new LocalDb(spy);
    // All three reads happen before the first open can finish. They share one connection only
    // because the pending promise is kept; keeping just the finished connection would open the
    // file three times.
    const [a, b, c] = await Promise.all([localDb.database, localDb.database, localDb.database]);
    expect(b).toBe(a);
    expect(c).toBe(a);
    expect(spy.openedPaths).toHaveLength(1);
    expect(spy.statements.filter((s) => s === 'BEGIN EXCLUSIVE')).toHaveLength(1);
  });

  it('shares the connection between two LocalDb over one driver, as the SQL layer keeps one per path', async () => {
    // Each `LocalDb` keeps its own promise, so the sharing tested here has to come from the layer
    // below them.
    const [a, b] = await Promise.all([new LocalDb(spy).database, new LocalDb(spy).database]);
    // One open, one creation of the schema: the same connection underneath.
    expect(spy.statements.filter((s) => s === 'BEGIN EXCLUSIVE')).toHaveLength(1);
    await a.execute('CREATE TABLE t (x)');
    expect(await b.query("SELECT name FROM sqlite_master WHERE name = 't'")).toEqual([
      { name: 't' },
    ]);
  });

  // Both numbers must stay above `localDbVersion`; once the schema reaches 7, the first case is no
  // longer a newer file and has to be raised.
  it.each([7, 9])(
    'opens a file of a newer version (%i) without any statement and does not stamp it down',
    async (v) => {
      // The file gets a stamp and no tables, so the later empty list shows that nothing was
      // created in it either.
      await inspect((db) => db.execute(`PRAGMA user_version = ${v}`));
      await new LocalDb(spy).database;
      expect(spy.statements).toEqual(['PRAGMA user_version', 'PRAGMA quick_check']);
      await inspect(async (db) => {
        expect(await version(db)).toBe(v);
        expect(await tables(db)).toEqual([]);
      });
    },
  );
});

describe('LocalDb upgrade from version 1', () => {
  /** A file as version 1 of the app left it, with a row in each table. */
  async function version1File(): Promise<void> {
    await inspect(async (db) => {
      for (const statement of localDbSchema) await db.execute(statement);
      await db.execute('PRAGMA user_version = 1');
      await db.execute(
        `INSERT INTO sync_queue (accion, revision_id, target_id, payload_json, foto_path, creado_at, intentos, error, estado)
         VALUES ('itemUpdate', 7, 70, '{"resultado":"cumple","evidencia":"Acta ñ\n2","observacion":""}', 'opfs:fotos/a.jpg', 1700000000123, 0, NULL, 'pendiente')`,
      );
      await db.execute(
        "INSERT INTO revisiones_cache (id, codigo, porcentaje_cumplimiento) VALUES (7, 'REV-7', 41.5)",
      );
    });
  }

  // Hides the file-level `rowBytes` within this block: this one takes a column list as SQL text
  // and opens its own connection.
  const rowBytes = (table: string, columns: string): Promise<unknown[]> =>
    inspect(async (db) => db.query(`SELECT ${columns} FROM ${table} ORDER BY id`));
  // Names all ten columns of version 1, with the text ones in hex so that the accent and the line
  // break in the fixture are compared as bytes.
  const v1QueueColumns =
    'id, hex(accion) a, revision_id, target_id, hex(payload_json) p, hex(foto_path) f, creado_at, intentos, error, hex(estado) e';
  const v1CacheColumns = 'id, hex(codigo) c, porcentaje_cumplimiento';

  it('adds the new columns and indexes in one exclusive transaction and keeps every row byte for byte', async () => {
    await version1File();
    const queueBefore = await rowBytes('sync_queue', v1QueueColumns);
    const cacheBefore = await rowBytes('revisiones_cache', v1CacheColumns);

    await new LocalDb(spy).database;

    // The 13 are version 2's eleven columns (six in `sync_queue`, five in `revisiones_cache`) and
    // version 3's two. Versions 4 and 5 add tables, which need no ALTER.
    expect(spy.statements.filter((s) => s.startsWith('ALTER'))).toHaveLength(
      13 + version6Alters.length,
    );
    expect(spy.statements.slice(0, 3).map(short)).toEqual([
      'PRAGMA user_version',
      'BEGIN EXCLUSIVE',
      'PRAGMA user_version',
    ]);
    expect(spy.statements.slice(-3)).toEqual([
      `PRAGMA user_version = ${localDbVersion}`,
      'COMMIT',
      'PRAGMA quick_check',
    ]);
    expect(await rowBytes('sync_queue', v1QueueColumns)).toEqual(queueBefore);
    expect(await rowBytes('revisiones_cache', v1CacheColumns)).toEqual(cacheBefore);
    // Old jobs keep NULL in the added columns: the upgrade does not invent an owner or a key for
    // them.
    expect(await rowBytes('sync_queue', 'idempotency_key, owner_user_id, actualizado_at')).toEqual([
      { idempotency_key: null, owner_user_id: null, actualizado_at: null },
    ]);
    await inspect(async (db) => {
      expect(await version(db)).toBe(localDbVersion);
      expect(await schemaOf(db)).toEqual(await newFileSchema());
    });
  });

  it('upgrades again, adding only what is missing, a version 2 file that an older build stamped back to 1', async () => {
    await version1File();
    // Adds one of version 2's columns by hand, leaving a file that is partly upgraded. The next
    // open has to skip this column and add the rest; adding it again would make the open reject.
    await inspect((db) => db.execute('ALTER TABLE sync_queue ADD COLUMN idempotency_key TEXT'));
    await (await new LocalDb(engine).database).close();
    await inspect((db) => db.execute('PRAGMA user_version = 1'));

    await new LocalDb(spy).database;
    expect(spy.statements.filter((s) => s.startsWith('ALTER'))).toEqual([]);
    await inspect(async (db) => expect(await version(db)).toBe(localDbVersion));
  });

  it('recreates missing tables when a version 1 stamp sits on a file without them', async () => {
    // A stamp on an otherwise empty file. Running only the ALTER statements would fail here for
    // want of tables, so the upgrade has to create the missing ones first.
    await inspect((db) => db.execute('PRAGMA user_version = 1'));
    const db = await new LocalDb(engine).database;
    expect(await db.query('SELECT COUNT(*) n FROM sync_queue')).toEqual([{ n: 0 }]);
    const expected = await newFileSchema();
    // Inside this callback `file` is the open connection, not the path constant of the same name.
    await inspect(async (file) => expect(await schemaOf(file)).toEqual(expected));
  });

  it('rolls a failed upgrade back to version 1 with the rows untouched, and upgrades at the next call', async () => {
    await version1File();
    const before = await rowBytes('sync_queue', v1QueueColumns);
    // Fails midway: `sync_queue` has already been given `idempotency_key` and `owner_user_id` by
    // then, so the rollback has something to undo.
    spy.failWhen = (sql) => sql.includes('ADD COLUMN owner_base_url');
    const localDb = new LocalDb(spy);
    await expect(localDb.database).rejects.toThrow('refused by the test');
    await inspect(async (db) => {
      expect(await version(db)).toBe(1);
      // Ten is version 1's column count; columns left over from the failed attempt would raise it.
      expect(await db.query('PRAGMA table_info(sync_queue)')).toHaveLength(10);
    });
    expect(await rowBytes('sync_queue', v1QueueColumns)).toEqual(before);

    spy.failWhen = undefined;
    // The same `LocalDb` is asked again, which works only if it dropped the rejected promise
    // instead of keeping it.
    await localDb.database;
    await inspect(async (db) => expect(await version(db)).toBe(localDbVersion));
  });
});

describe('LocalDb upgrade from version 2', () => {
  /** A file as version 2 of the app left it: its schema, and rows that use every column. */
  async function version2File(): Promise<void> {
    await inspect(async (db) => {
      for (const statement of localDbSchema) await db.execute(statement);
      // Uses the exported lists, which stop at version 2: `base_json` and `servidor_json` are not
      // among them, and the first test below expects them to be added.
      for (const c of localDbAddedColumns) {
        await db.execute(`ALTER TABLE ${c.table} ADD COLUMN ${c.name} ${c.type}`);
      }
      // The indexes come after the columns because they cover the owner columns just added.
      for (const statement of localDbAddedIndexes) await db.execute(statement);
      await db.execute('PRAGMA user_version = 2');
      // The first row fills every column and the second leaves several NULL, so both a value and
      // its absence are followed through the upgrade.
      await db.execute(
        `INSERT INTO sync_queue (accion, revision_id, target_id, payload_json, foto_path, creado_at,
           intentos, error, estado, idempotency_key, owner_user_id, owner_base_url,
           proximo_intento_at, ultimo_estado_http, actualizado_at)
         VALUES ('itemUpdate', 7, 70, '{"resultado":"no_cumple","evidencia":"Acta ñ\n2 \u{1F600}","observacion":""}',
           'opfs:fotos/a.jpg', 1700000000123, 3, 'El servidor rechazó: «x»', 'error', 'k-1', 5,
           'http://10.0.2.2:8005/api', 1700000009999, 422, 1700000005000),
         ('firmaUpload', 7, NULL, '{"firma_base64":"data:image/png;base64,iVBORw0KGgo="}', NULL,
           1700000000124, 0, NULL, 'pendiente', 'k-2', 5, 'http://10.0.2.2:8005/api', NULL, NULL,
           1700000000124)`,
      );
      // Has no column list, so its 14 values follow the table's order: nine from version 1, then
      // the five that version 2 adds. A further column in `localDbAddedColumns` for this table
      // would make the insert fail.
      await db.execute(
        `INSERT INTO revisiones_cache VALUES (7, 'REV-7', 'S-1', 'Sede ñ', '2026-03-01', 'en_revision',
           41.5, '{"id":7}', 1700000000000, 5, 'http://10.0.2.2:8005/api', '{"id":7,"codigo":"REV-7"}',
           0, 1700000001000)`,
      );
    });
  }

  /** Every column of every row as its storage type and bytes. */
  const everyByte = (table: string): Promise<unknown[]> =>
    inspect(async (db) => {
      // The names are read afresh at each call, so after the upgrade they include version 3's two
      // columns. Filtering those out keeps the results before and after comparable.
      const names = (await db.query(`PRAGMA table_info(${table})`))
        .map((c) => String(c['name']))
        .filter((n) => n !== 'base_json' && n !== 'servidor_json');
      return db.query(
        `SELECT ${names.map((n) => `typeof(${n}) || ':' || hex(${n}) AS ${n}`).join(', ')}
         FROM ${table} ORDER BY rowid`,
      );
    });

  it('adds the base columns in one exclusive transaction, keeps every byte of every row, and leaves the new columns empty', async () => {
    await version2File();
    const queueBefore = await everyByte('sync_queue');
    const cacheBefore = await everyByte('revisiones_cache');
    const indexesBefore = await inspect(tables);

    await new LocalDb(spy).database;

    // Every step runs (each checks first); only version 3's columns are new to this file.
    expect(spy.statements.slice(0, 3).map(short)).toEqual([
      'PRAGMA user_version',
      'BEGIN EXCLUSIVE',
      'PRAGMA user_version',
    ]);
    // Compares the exact list and its order, so a version 2 column added needlessly would show up
    // as well.
    expect(spy.statements.filter((s) => s.startsWith('ALTER'))).toEqual([
      'ALTER TABLE sync_queue ADD COLUMN base_json TEXT',
      'ALTER TABLE sync_queue ADD COLUMN servidor_json TEXT',
      ...version6Alters,
    ]);
    // The transaction ends with the version's stamp; the open's integrity check follows it.
    const commit = spy.statements.lastIndexOf('COMMIT');
    expect(spy.statements.slice(commit - 1, commit + 1)).toEqual([
      `PRAGMA user_version = ${localDbVersion}`,
      'COMMIT',
    ]);
    // Guards the comparison that follows: two empty results would be equal too and prove nothing.
    expect(queueBefore).toHaveLength(2);
    expect(await everyByte('sync_queue')).toEqual(queueBefore);
    expect(await everyByte('revisiones_cache')).toEqual(cacheBefore);
    await inspect(async (db) => {
      expect(await version(db)).toBe(localDbVersion);
      // `tables` lists entries in order of creation, so the old ones must still form the start of
      // the list. A table dropped and built again would have moved to the end.
      expect((await tables(db)).slice(0, indexesBefore.length)).toEqual(indexesBefore);
      expect(await schemaOf(db)).toEqual(await newFileSchema());
      expect(await db.query('SELECT base_json, servidor_json FROM sync_queue')).toEqual([
        { base_json: null, servidor_json: null },
        { base_json: null, servidor_json: null },
      ]);
    });
  });

  it('runs again harmlessly over a current file that an older build stamped back to 2', async () => {
    await version2File();
    await (await new LocalDb(engine).database).close();
    await inspect((db) => db.execute('PRAGMA user_version = 2'));
    await new LocalDb(spy).database;
    expect(spy.statements.filter((s) => s.startsWith('ALTER'))).toEqual([]);
    await inspect(async (db) => expect(await version(db)).toBe(localDbVersion));
  });
});

describe('LocalDb upgrade to version 4', () => {
  it.each([2, 3])(
    'adds only the evidence table to a version %i file, whatever else that version added, and keeps its rows',
    async (from) => {
      await (await new LocalDb(engine).database).close();
      await inspect(async (db) => {
        // Starts from a current file and takes away the table, and its photo columns with it. The
        // upgrade then has to create the table and add those columns again.
        await db.execute('DROP TABLE evidencias');
        // The file keeps the columns the other steps added (version 3's among them): this
        // step must not care about them.
        await db.execute(
          "INSERT INTO sync_queue (accion, estado) VALUES ('firmaUpload', 'pendiente')",
        );
        await db.execute(`PRAGMA user_version = ${from}`);
      });

      await new LocalDb(spy).database;
      // The photo columns follow the table they belong to.
      expect(spy.statements.filter((s) => s.startsWith('ALTER'))).toEqual(version6Alters);
      await inspect(async (db) => {
        expect(await version(db)).toBe(localDbVersion);
        expect(await schemaOf(db)).toEqual(await newFileSchema());
        expect(await db.query('SELECT accion FROM sync_queue')).toEqual([
          { accion: 'firmaUpload' },
        ]);
      });
    },
  );
});

describe('LocalDb failures', () => {
  it('rolls back a failed creation to version 0 without tables, closes, and creates again at the next call', async () => {
    // Refuses a statement inside the creation's transaction, after BEGIN EXCLUSIVE has succeeded.
    spy.failWhen = (sql) => sql.startsWith('CREATE TABLE sync_queue');
    const localDb = new LocalDb(spy);
    await expect(localDb.database).rejects.toThrow('refused by the test: CREATE TABLE sync_queue');
    expect(spy.statements.at(-1)).toBe('ROLLBACK');
    await inspect(async (db) => {
      // The file itself exists by now, but it reads as version 0 without tables, so the next call
      // treats it as a fresh install.
      expect(await version(db)).toBe(0);
      expect(await tables(db)).toEqual([]);
    });

    spy.failWhen = undefined;
    spy.statements.length = 0;
    const db = await localDb.database;
    expect(await schemaOf(db)).toEqual(await newFileSchema());
    // One open for the failed attempt and one for the retry: the first connection is not used
    // again.
    expect(spy.openedPaths).toHaveLength(2);
    expect(await version(db)).toBe(localDbVersion);
  });

  it('hands the caller a missing documents directory unchanged and asks again at the next call', async () => {
    const missing = new Error('sin directorio de documentos');
    spy.directoryFailure = missing;
    const localDb = new LocalDb(spy);
    // Checks for the same error object, so wrapping it or copying its message would fail.
    await expect(localDb.database).rejects.toBe(missing);
    expect(spy.openedPaths).toEqual([]);

    spy.directoryFailure = undefined;
    await expect(localDb.database).resolves.toBeDefined();
    // One lookup failed and one succeeded; had the failure been remembered, the count would have
    // stayed at 1.
    expect(spy.directoryLookups).toBe(2);
  });

  it('hands the caller a file that cannot be opened and keeps nothing', async () => {
    // Ends the engine under the spy, so the directory lookup still works and the failure comes
    // from opening the file.
    engine.terminate();
    const localDb = new LocalDb(spy);
    await expect(localDb.database).rejects.toThrow('La base de datos local se cerró');
    await expect(localDb.database).rejects.toThrow('La base de datos local se cerró');
    // Two calls, two lookups: each rejected open was forgotten, and the second call started from
    // the beginning.
    expect(spy.directoryLookups).toBe(2);
  });
});

describe('localDbProvider', () => {
  it('builds one LocalDb per store over the driver set in that store', async () => {
    const store = createStore();
    // Set before `localDbProvider` is first read in this store, so the `LocalDb` is built over the
    // spy and not over the default driver.
    store.set(sqlDriverProvider, spy);
    const localDb = store.get(localDbProvider);
    expect(store.get(localDbProvider)).toBe(localDb);
    await localDb.database;
    // The path shows up in the spy's log, which proves that the provider took its driver from this
    // store.
    expect(spy.openedPaths).toEqual([file]);
  });
});
