/*
 * Fills the database in dependency order: accounts, then services, sites, standards and their
 * criteria, and finally one revision at a time with its checklist items and findings. Each
 * revision's services select criteria through criterionScopes, and a generator seeded from the
 * revision's position decides which are rated and how. Ratings therefore repeat from one fresh
 * database to the next, while the creation times come from the clock. The tables must be empty at
 * the start, because site ids are computed from positions in the standards file instead of being
 * looked up.
 */
import type { Db } from '../database/open-database.ts';
import { hashPassword } from '../auth/passwords.ts';
import type { AccountSettings } from '../settings.ts';
import { recomputeCounters } from '../revisions/counters.ts';
import { criterionScopes, demoRevisions } from './demo-revisions.ts';
import type { DemoRevision } from './demo-revisions.ts';
import {
  firstSentence,
  novedadesGenerales,
  observacionesIncumplimiento,
  observacionesNoAplica,
  observacionesParciales,
  pick,
  seededRandom,
} from './demo-texts.ts';
import standards from './estandares-3100.json' with { type: 'json' };

export interface DemoAccounts {
  readonly demo: AccountSettings;
  readonly other: AccountSettings;
}

/**
 * Mirrors the column list of the SELECT in seedDemoData; the type argument there is not checked
 * against the SQL, so change both together.
 */
interface CriterionRow {
  id: number;
  codigo: string;
  titulo: string;
  evidencia_sugerida: string;
  aplica_a: string;
}

type Resultado = 'cumple' | 'cumple_parcial' | 'no_cumple' | 'no_aplica';

/**
 * The limits are cumulative: 66% cumple, 15% cumple_parcial, 11% no_cumple and the remaining 8%
 * no_aplica. A draw of 0.85 passes the first two limits and gives no_cumple.
 */
function drawResultado(random: () => number): Resultado {
  const r = random();
  if (r < 0.66) return 'cumple';
  if (r < 0.81) return 'cumple_parcial';
  if (r < 0.92) return 'no_cumple';
  return 'no_aplica';
}

/** Writes the demo accounts' names, e-mails and password hashes from the settings. */
export function applyDemoAccounts(db: Db, accounts: DemoAccounts, now: string): void {
  // On a taken slot the existing row is updated, so its id and created_at stay and revisions that
  // point to the account keep their owner.
  const upsert = db.prepare(
    `INSERT INTO users (slot, name, email, password_hash, created_at)
     VALUES (@slot, @name, @email, @hash, @now)
     ON CONFLICT (slot) DO UPDATE SET name = excluded.name, email = excluded.email,
       password_hash = excluded.password_hash`,
  );
  for (const slot of ['demo', 'other'] as const) {
    const account = accounts[slot];
    upsert.run({
      slot,
      name: account.name,
      email: account.email,
      hash: hashPassword(account.password),
      now,
    });
  }
}

/** Fills an empty database with the catalogue and the demo revisions; ids come out the same each time. */
export function seedDemoData(db: Db, accounts: DemoAccounts): void {
  const now = new Date().toISOString();
  applyDemoAccounts(db, accounts, now);

  const insertServicio = db.prepare(
    'INSERT INTO servicios (codigo, nombre, grupo, modalidad, complejidad) VALUES (@codigo, @nombre, @grupo, @modalidad, @complejidad)',
  );
  for (const servicio of standards.servicios) insertServicio.run(servicio);
  const insertSede = db.prepare('INSERT INTO sedes (nombre) VALUES (?)');
  // File order matters: in an empty table the first site gets id 1, which is why seedRevision
  // stores sede + 1.
  for (const sede of standards.sedes) insertSede.run(sede);

  const insertEstandar = db.prepare('INSERT INTO estandares (codigo, nombre) VALUES (?, ?)');
  const insertCriterio = db.prepare(
    `INSERT INTO criterios (estandar_id, codigo, titulo, texto_oficial, evidencia_sugerida, aplica_a)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  for (const estandar of standards.estandares) {
    const estandarId = Number(insertEstandar.run(estandar.codigo, estandar.nombre).lastInsertRowid);
    for (const c of estandar.criterios) {
      insertCriterio.run(
        estandarId,
        c.codigo,
        c.titulo,
        c.texto_oficial,
        c.evidencia_sugerida,
        c.servicio,
      );
    }
  }

  // Read back to get the generated ids. The fixed order matters because every criterion consumes
  // random numbers in turn; another order would give other ratings.
  const criterios = db
    .prepare<[], CriterionRow>(
      'SELECT id, codigo, titulo, evidencia_sugerida, aplica_a FROM criterios ORDER BY id',
    )
    .all();
  demoRevisions.forEach((revision, index) => {
    seedRevision(db, revision, index, criterios, now);
  });
}

function seedRevision(
  db: Db,
  revision: DemoRevision,
  index: number,
  criterios: readonly CriterionRow[],
  now: string,
): void {
  const servicios = revision.servicios.map((codigo) => {
    const row = db
      .prepare<[string], { id: number; nombre: string; modalidad: string; complejidad: string }>(
        'SELECT id, nombre, modalidad, complejidad FROM servicios WHERE codigo = ?',
      )
      .get(codigo);
    if (row === undefined)
      throw new Error(`demo revision ${revision.codigo}: unknown service ${codigo}`);
    return { ...row, codigo };
  });
  // The first service supplies the revision's own service, modality and complexity; the rest only
  // add checklist items.
  const [principal] = servicios;
  if (principal === undefined) throw new Error(`demo revision ${revision.codigo} has no service`);
  const ownerId = db
    .prepare<[string], { id: number }>('SELECT id FROM users WHERE slot = ?')
    .get(revision.owner)?.id;
  if (ownerId === undefined) throw new Error(`no ${revision.owner} account`);

  const revisionId = Number(
    db
      .prepare(
        `INSERT INTO revisiones (auditor_id, codigo, servicio_id, sede_id, tipo, modalidad, complejidad,
           fecha_revision, estado, alcance, conclusion, created_at, updated_at)
         VALUES (@owner, @codigo, @servicio, @sede, @tipo, @modalidad, @complejidad, @fecha, @estado,
           @alcance, @conclusion, @now, @now)`,
      )
      .run({
        owner: ownerId,
        codigo: revision.codigo,
        servicio: principal.id,
        sede: revision.sede + 1,
        tipo: revision.tipo,
        modalidad: principal.modalidad,
        complejidad: principal.complejidad,
        fecha: revision.fecha,
        estado: revision.estado,
        alcance: revision.alcance,
        conclusion: revision.conclusion ?? null,
        now,
      }).lastInsertRowid,
  );

  // A separate seed per revision (3100 for the first, 3101 for the second) keeps a change to one
  // entry's avance or services from altering the ratings of the others.
  const random = seededRandom(3100 + index);
  const insertItem = db.prepare(
    `INSERT INTO revision_items (revision_id, criterio_id, dimension, orden, resultado, evidencia,
       observacion, evaluado_at)
     VALUES (@revision, @criterio, @dimension, @orden, @resultado, @evidencia, @observacion, @evaluado)`,
  );
  const insertNovedad = db.prepare(
    `INSERT INTO novedades (revision_id, item_id, tipo, prioridad, titulo, descripcion,
       evidencia_objetiva, genera_actividad, reportado_at)
     VALUES (@revision, @item, @tipo, @prioridad, @titulo, @descripcion, @evidencia, @genera, @reportado)`,
  );
  // Runs on across all services of the revision instead of restarting for each.
  let orden = 0;
  let minutes = 0;
  let noConformidades = 0;
  // Every call moves the clock on by seven minutes from 13:30 UTC, so the first stamp is 13:37 and
  // the second 13:44.
  const stamp = (): string => {
    minutes += 7;
    return new Date(Date.parse(`${revision.fecha}T13:30:00Z`) + minutes * 60_000).toISOString();
  };
  for (const servicio of servicios) {
    const scopes = new Set(['todos', ...(criterionScopes[servicio.codigo] ?? [])]);
    // With several services a shared criterion is inserted once per service, and dimension tells
    // the copies apart.
    for (const criterio of criterios.filter((c) => scopes.has(c.aplica_a))) {
      orden += 1;
      // Each item is drawn separately, so avance is a probability and the actual share varies
      // around it. Only 0 and 1 are exact: no item or every item is rated.
      const rated = random() < revision.avance;
      const resultado = rated ? drawResultado(random) : 'pendiente';
      const evidencia =
        resultado === 'cumple' || resultado === 'cumple_parcial'
          ? `Se verificó: ${firstSentence(criterio.evidencia_sugerida)}.`
          : resultado === 'no_cumple'
            ? 'No se presentó evidencia durante la visita.'
            : null;
      // Draws a text only for the three results that need one. An extra or missing draw here would
      // shift all later ratings of this revision.
      const observacion =
        resultado === 'cumple_parcial'
          ? pick(random, observacionesParciales)
          : resultado === 'no_cumple'
            ? pick(random, observacionesIncumplimiento)
            : resultado === 'no_aplica'
              ? pick(random, observacionesNoAplica)
              : null;
      const evaluado = resultado === 'pendiente' ? null : stamp();
      const itemId = Number(
        insertItem.run({
          revision: revisionId,
          criterio: criterio.id,
          dimension: servicio.nombre,
          orden,
          resultado,
          evidencia,
          observacion,
          evaluado,
        }).lastInsertRowid,
      );
      // At most three findings per revision, the first alta and the others media. Further
      // no_cumple items keep their result but get no finding.
      if (resultado === 'no_cumple' && noConformidades < 3) {
        noConformidades += 1;
        insertNovedad.run({
          revision: revisionId,
          item: itemId,
          tipo: 'no_conformidad',
          prioridad: noConformidades === 1 ? 'alta' : 'media',
          titulo: `${criterio.codigo}: ${criterio.titulo}`,
          descripcion:
            `Incumplimiento del criterio ${criterio.codigo} en ${servicio.nombre.toLowerCase()}. ${observacion ?? ''}`.trim(),
          evidencia: 'Acta de visita y registro fotográfico.',
          genera: 1,
          reportado: evaluado,
        });
      }
    }
  }
  // Revisions not yet started get no general finding. It belongs to no item, and its stamp is
  // later than that of every rated item. Index 5, for instance, gives 5 % 3 = 2, the
  // recomendacion.
  if (revision.avance > 0) {
    const general = novedadesGenerales[index % novedadesGenerales.length];
    if (general !== undefined) {
      insertNovedad.run({
        revision: revisionId,
        item: null,
        tipo: general.tipo,
        prioridad: general.prioridad,
        titulo: general.titulo,
        descripcion: general.descripcion,
        evidencia: general.evidencia_objetiva,
        genera: general.genera_actividad ? 1 : 0,
        reportado: stamp(),
      });
    }
  }
  // Has to stay last, once all items and findings of the revision are in place.
  recomputeCounters(db, revisionId, now);
}
