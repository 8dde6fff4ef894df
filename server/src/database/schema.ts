/** Bumped when the tables change; an older file is refused rather than misread. */
export const schemaVersion = 2;

/** What turns a file of an older version into this one, by the version it has. */
export const schemaUpgrades: Readonly<Record<number, string>> = {
  1: 'ALTER TABLE revisiones ADD COLUMN firma_sha256 TEXT;',
};

/**
 * Runs only on a new file, so a table change needs three edits: here, an entry in `schemaUpgrades`
 * and a higher `schemaVersion`. `firma_sha256` shows the pattern, being both here and in upgrade
 * 1. `ALTER TABLE` appends that column last in an upgraded file, so read columns by name, not
 * position. Deleting a revision removes its items and novedades, while deleting one item only
 * clears `item_id` on its novedades. Deleting a user drops their tokens but is refused while a
 * revision names them as auditor. `slot` may be null on many rows, since UNIQUE does not compare
 * nulls.
 */
export const schemaSql = `
CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  -- Which demo account the row is ('demo' or 'other'), so settings can rename it.
  slot TEXT UNIQUE,
  name TEXT NOT NULL,
  email TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  created_at TEXT NOT NULL
);

CREATE TABLE tokens (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  token_hash TEXT NOT NULL UNIQUE,
  device_name TEXT NOT NULL,
  created_at TEXT NOT NULL,
  last_used_at TEXT
);

CREATE TABLE servicios (
  id INTEGER PRIMARY KEY,
  codigo TEXT NOT NULL UNIQUE,
  nombre TEXT NOT NULL,
  grupo TEXT NOT NULL,
  modalidad TEXT NOT NULL,
  complejidad TEXT NOT NULL
);

CREATE TABLE sedes (
  id INTEGER PRIMARY KEY,
  nombre TEXT NOT NULL UNIQUE
);

CREATE TABLE estandares (
  id INTEGER PRIMARY KEY,
  codigo TEXT NOT NULL UNIQUE,
  nombre TEXT NOT NULL
);

CREATE TABLE criterios (
  id INTEGER PRIMARY KEY,
  estandar_id INTEGER NOT NULL REFERENCES estandares(id),
  codigo TEXT NOT NULL UNIQUE,
  titulo TEXT NOT NULL,
  texto_oficial TEXT NOT NULL,
  evidencia_sugerida TEXT NOT NULL,
  -- The services the criterion applies to: 'todos' or one service family.
  aplica_a TEXT NOT NULL
);

CREATE TABLE revisiones (
  id INTEGER PRIMARY KEY,
  auditor_id INTEGER NOT NULL REFERENCES users(id),
  codigo TEXT NOT NULL UNIQUE,
  servicio_id INTEGER REFERENCES servicios(id),
  sede_id INTEGER REFERENCES sedes(id),
  tipo TEXT NOT NULL,
  modalidad TEXT,
  complejidad TEXT,
  fecha_revision TEXT,
  estado TEXT NOT NULL CHECK (estado IN ('borrador', 'en_revision', 'cerrada', 'cancelada')),
  porcentaje_cumplimiento REAL NOT NULL DEFAULT 0,
  total_items INTEGER NOT NULL DEFAULT 0,
  items_cumple INTEGER NOT NULL DEFAULT 0,
  items_parcial INTEGER NOT NULL DEFAULT 0,
  items_no_cumple INTEGER NOT NULL DEFAULT 0,
  items_no_aplica INTEGER NOT NULL DEFAULT 0,
  alcance TEXT,
  conclusion TEXT,
  firma_path TEXT,
  firmado_at TEXT,
  firma_sha256 TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX revisiones_auditor ON revisiones(auditor_id, estado);

CREATE TABLE revision_items (
  id INTEGER PRIMARY KEY,
  revision_id INTEGER NOT NULL REFERENCES revisiones(id) ON DELETE CASCADE,
  criterio_id INTEGER NOT NULL REFERENCES criterios(id),
  -- The service the criterion is verified for (a revision may cover several).
  dimension TEXT,
  orden INTEGER NOT NULL,
  resultado TEXT NOT NULL DEFAULT 'pendiente'
    CHECK (resultado IN ('pendiente', 'cumple', 'cumple_parcial', 'no_cumple', 'no_aplica')),
  evidencia TEXT,
  observacion TEXT,
  evidencia_archivo_path TEXT,
  evaluado_at TEXT
);
CREATE INDEX revision_items_revision ON revision_items(revision_id, orden);

CREATE TABLE novedades (
  id INTEGER PRIMARY KEY,
  revision_id INTEGER NOT NULL REFERENCES revisiones(id) ON DELETE CASCADE,
  item_id INTEGER REFERENCES revision_items(id) ON DELETE SET NULL,
  tipo TEXT NOT NULL,
  prioridad TEXT NOT NULL,
  titulo TEXT NOT NULL,
  descripcion TEXT NOT NULL,
  evidencia_objetiva TEXT,
  genera_actividad INTEGER NOT NULL CHECK (genera_actividad IN (0, 1)),
  reportado_at TEXT NOT NULL
);
CREATE INDEX novedades_revision ON novedades(revision_id, id);
`;

/** Tables in an order that lets each be emptied after the ones that point at it. */
export const tablesChildFirst = [
  'novedades',
  'revision_items',
  'revisiones',
  'criterios',
  'estandares',
  'sedes',
  'servicios',
  'tokens',
  'users',
] as const;
