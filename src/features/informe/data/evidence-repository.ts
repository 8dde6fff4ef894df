import { atom } from 'jotai';
import { sha256Hex } from '../../../core/crypto/sha256-hex.ts';
import type { FilesPort } from '../../../core/platform/files/files.ts';
import { deletePhotoFile } from '../../../core/platform/image/thumbnail.ts';
import { createMemoryFiles } from '../../../core/platform/files/files-memory.ts';
import { createNativeFiles } from '../../../core/platform/files/files-native.ts';
import { createWebFiles } from '../../../core/platform/files/files-web.ts';
import type { GeoPosition } from '../../../core/platform/geolocation/geolocation.ts';
import { isNativeShell } from '../../../core/platform/shell/native-shell.ts';
import type { SqlArg, SqlDb, SqlRow } from '../../../core/platform/sql/sql-port.ts';
import type { LocalDb } from '../../../core/storage/local-db.ts';
import { localDbProvider } from '../../../core/storage/local-db.ts';
import { revisionCacheProvider } from '../../revisiones/data/revision-cache-repository.ts';
import type { JobOwner } from '../../sync/domain/job-owner.ts';
import { ownerCondition } from '../../sync/domain/job-owner.ts';
import type { SessionEnd } from '../../session/session-scope.ts';

/** The kinds of change whose evidence is kept; a photo is a row of its own. */
export type EvidenceTipo = 'calificacion' | 'novedad' | 'firma' | 'foto' | 'foto_novedad';

/**
 * How a photo reaches the backend: as the rating's `foto`, through the photo list of a backend
 * that has it, or not at all (a backend without that list: it stays on this phone).
 */
export type FotoEnvio = 'foto' | 'extension' | 'telefono';

/** One change made on this phone, as kept for the report. */
export interface EvidenceRecord {
  readonly id: number;
  readonly revisionId: number;
  readonly tipo: EvidenceTipo;
  /** The rated item; only for `calificacion`. */
  readonly itemId: number | undefined;
  /** What tells a novedad apart from the others of its revision (see `novedadClave`). */
  readonly clave: string | undefined;
  /** Device clock, ms since the epoch. */
  readonly capturadoAt: number;
  /** The store's own copy of the photo or signature image, when one was kept. */
  readonly archivoPath: string | undefined;
  readonly archivoBytes: number;
  /** Lower-case hex SHA-256 of the image as captured. */
  readonly sha256: string | undefined;
  readonly position: GeoPosition | undefined;
  /** The app's id of a photo (also its client id on the backend); only for photos. */
  readonly fotoId: string | undefined;
  /** Its place among the photos of its item or novedad. */
  readonly orden: number;
  /** EXIF `DateTimeOriginal`, as the camera wrote it ("2026-11-23T08:45:12[±hh:mm]"). */
  readonly tomadaAt: string | undefined;
  /** The marked copy (arrows, text, blur) beside the original, when one was made. */
  readonly marcadaPath: string | undefined;
  readonly marcadaSha256: string | undefined;
  readonly envio: FotoEnvio | undefined;
  /** The SHA-256 the backend answered for the photo it stored. */
  readonly confirmadaSha256: string | undefined;
  readonly borradaAt: number | undefined;
}

/** One photo as captured: both copies are kept and hashed, the marked one is the one sent. */
export interface NewPhoto {
  readonly revisionId: number;
  readonly tipo: 'foto' | 'foto_novedad';
  readonly itemId?: number | undefined;
  readonly clave?: string | undefined;
  readonly fotoId: string;
  readonly orden: number;
  /** When the app kept it (device clock, ms since the epoch). */
  readonly registradaAt: number;
  readonly tomadaAt: string | undefined;
  readonly bytes: Uint8Array;
  readonly marcada?: Uint8Array | undefined;
  readonly envio: FotoEnvio;
}

export interface NewEvidence {
  readonly revisionId: number;
  readonly tipo: EvidenceTipo;
  readonly itemId?: number | undefined;
  readonly clave?: string | undefined;
  readonly capturadoAt: number;
  /** An image captured with the change: copied into the store's own folder. */
  readonly file?: { readonly extension: 'jpg' | 'png'; readonly bytes: Uint8Array } | undefined;
}

/** Where the store keeps its images: its own folder, never the photos the outbox sends. */
export const evidenceFolder = 'evidencias';

/** The default cap on the images kept: past it, the oldest revisions' images go first. */
export const evidenceCapBytes = 300 * 1024 * 1024;

/** How a novedad is recognised again in the detail: its title and description as sent. */
export function novedadClave(titulo: string, descripcion: string): string {
  return JSON.stringify([titulo, descripcion]);
}

export { sha256Hex };

const num = (v: unknown): number | undefined =>
  typeof v === 'number' ? v : typeof v === 'bigint' ? Number(v) : undefined;
const str = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

function recordOf(row: SqlRow): EvidenceRecord {
  const latitude = num(row['latitud']);
  const longitude = num(row['longitud']);
  const accuracy = num(row['precision_m']);
  return {
    id: num(row['id']) ?? 0,
    revisionId: num(row['revision_id']) ?? 0,
    tipo: str(row['tipo']) as EvidenceTipo,
    itemId: num(row['item_id']),
    clave: str(row['clave']),
    capturadoAt: num(row['capturado_at']) ?? 0,
    archivoPath: str(row['archivo_path']),
    archivoBytes: num(row['archivo_bytes']) ?? 0,
    sha256: str(row['sha256']),
    position:
      latitude !== undefined && longitude !== undefined && accuracy !== undefined
        ? { latitude, longitude, accuracy }
        : undefined,
    fotoId: str(row['foto_id']),
    orden: num(row['orden']) ?? 0,
    tomadaAt: str(row['tomada_at']),
    marcadaPath: str(row['marcada_path']),
    marcadaSha256: str(row['marcada_sha256']),
    envio: envioOf(row['envio']),
    confirmadaSha256: str(row['confirmada_sha256']),
    borradaAt: num(row['borrada_at']),
  };
}

function ofTarget(
  record: EvidenceRecord,
  target: { readonly itemId: number } | { readonly clave: string },
): boolean {
  return 'itemId' in target ? record.itemId === target.itemId : record.clave === target.clave;
}

function envioOf(value: unknown): FotoEnvio | undefined {
  return value === 'foto' || value === 'extension' || value === 'telefono' ? value : undefined;
}

function randomName(revisionId: number, extension: string, suffix = ''): string {
  const bytes = crypto.getRandomValues(new Uint8Array(8));
  const id = [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
  return `ev-${revisionId}-${id}${suffix}.${extension}`;
}

/**
 * The evidence kept on the phone (table `evidencias` and the image folder `evidencias/`): when
 * each rating, novedad and signature was captured, and an own copy of each photo and signature
 * image with its SHA-256 and, for photos, the position. Owned like the saved copies: rows are
 * per user and backend, deleted with them when the session ends (`deleteEvidence`, run with
 * the saved copies' clear in `signed-in-data.ts`) and when their revision has no saved copy left (it left the
 * owner's list). None of it is ever sent.
 */
export class EvidenceRepository {
  readonly #localDb: LocalDb;
  readonly #files: FilesPort;
  readonly #capBytes: number;
  /** Moves on with every write, so a photo list read before it is not shown as current. */
  #version = 0;
  /** The photos of the revision whose sheets were opened last, as read at `version`. */
  #photos:
    | {
        readonly version: number;
        readonly revisionId: number;
        readonly records: readonly EvidenceRecord[];
      }
    | undefined;

  constructor(localDb: LocalDb, files: FilesPort, capBytes: number = evidenceCapBytes) {
    this.#localDb = localDb;
    this.#files = files;
    this.#capBytes = capBytes;
  }

  /** The connection for a write (each write then says it `#changed`). */
  async #db(): Promise<SqlDb> {
    const db = await this.#localDb.database;
    await db.execute('PRAGMA secure_delete = ON');
    return db;
  }

  /** After a write: a list of photos read before it, or while it ran, is no longer current. */
  #changed(): void {
    this.#version += 1;
  }

  /**
   * After a write that changes some photos' rows only in place (a confirmation, where a photo
   * is kept, its position): the list known before stays current with the change made in it, so
   * the photos being sent do not make every sheet read its strip again.
   */
  #changedIn(of: (r: EvidenceRecord) => boolean, change: Partial<EvidenceRecord>): void {
    const known = this.#photos;
    const current = known?.version === this.#version;
    this.#changed();
    if (known === undefined || !current) return;
    this.#photos = {
      ...known,
      version: this.#version,
      records: known.records.map((r) => (of(r) ? { ...r, ...change } : r)),
    };
  }

  /** Keeps one change; an image identical to one already kept for the revision is not copied twice. */
  async record(owner: JobOwner, input: NewEvidence): Promise<number> {
    const db = await this.#db();
    let path: string | undefined;
    let sha: string | undefined;
    let size = 0;
    if (input.file) {
      sha = await sha256Hex(input.file.bytes);
      const own = ownerCondition(owner);
      const [same] = await db.query(
        `SELECT id FROM evidencias WHERE ${own.sql} AND revision_id = ? AND sha256 = ? AND archivo_path IS NOT NULL`,
        [...own.args, input.revisionId, sha],
      );
      if (same === undefined) {
        path = await this.#files.write(
          randomName(input.revisionId, input.file.extension),
          input.file.bytes,
        );
        size = input.file.bytes.byteLength;
      }
    }
    const values: Record<string, SqlArg> = {
      owner_user_id: owner.userId ?? null,
      owner_base_url: owner.baseUrl,
      revision_id: input.revisionId,
      tipo: input.tipo,
      item_id: input.itemId ?? null,
      clave: input.clave ?? null,
      capturado_at: Math.round(input.capturadoAt),
      archivo_path: path ?? null,
      archivo_bytes: size,
      sha256: sha ?? null,
    };
    let id: number;
    try {
      id = await db.insert('evidencias', values);
    } catch (error) {
      if (path !== undefined) await deletePhotoFile(this.#files, path).catch(() => undefined);
      throw error;
    }
    if (size > 0) await this.#enforceCap(input.revisionId);
    this.#changed();
    return id;
  }

  /**
   * Keeps one photo: a copy of the original and of its marked copy, each with its SHA-256, its
   * registration time and its EXIF time. A copy that cannot be written fails the whole photo
   * and leaves nothing behind.
   */
  async recordPhoto(owner: JobOwner, input: NewPhoto): Promise<EvidenceRecord> {
    const db = await this.#db();
    const written: string[] = [];
    try {
      const path = await this.#files.write(randomName(input.revisionId, 'jpg'), input.bytes);
      written.push(path);
      const marcadaPath =
        input.marcada === undefined
          ? undefined
          : await this.#files.write(randomName(input.revisionId, 'jpg', '-marcada'), input.marcada);
      if (marcadaPath !== undefined) written.push(marcadaPath);
      const id = await db.insert('evidencias', {
        owner_user_id: owner.userId ?? null,
        owner_base_url: owner.baseUrl,
        revision_id: input.revisionId,
        tipo: input.tipo,
        item_id: input.itemId ?? null,
        clave: input.clave ?? null,
        capturado_at: Math.round(input.registradaAt),
        archivo_path: path,
        archivo_bytes: input.bytes.byteLength,
        sha256: await sha256Hex(input.bytes),
        foto_id: input.fotoId,
        orden: input.orden,
        tomada_at: input.tomadaAt ?? null,
        marcada_path: marcadaPath ?? null,
        marcada_bytes: input.marcada?.byteLength ?? 0,
        marcada_sha256: input.marcada === undefined ? null : await sha256Hex(input.marcada),
        envio: input.envio,
      });
      await this.#enforceCap(input.revisionId);
      this.#changed();
      const [row] = await db.query('SELECT * FROM evidencias WHERE id = ?', [id]);
      if (row === undefined) throw new Error('La foto guardada no se pudo leer de nuevo');
      return recordOf(row);
    } catch (error) {
      for (const path of written) await deletePhotoFile(this.#files, path).catch(() => undefined);
      throw error;
    }
  }

  /**
   * The photos of one item or one novedad of the owner's revision that are still kept, in their
   * order: removed and replaced ones are not among them.
   */
  async photosOf(
    owner: JobOwner,
    revisionId: number,
    target: { readonly itemId: number } | { readonly clave: string },
  ): Promise<EvidenceRecord[]> {
    const version = this.#version;
    const db = await this.#localDb.database;
    const own = ownerCondition(owner);
    // The whole revision at once: the next sheet of the same revision opens with its photos.
    const rows = await db.query(
      `SELECT * FROM evidencias WHERE ${own.sql} AND revision_id = ? AND tipo IN ('foto', 'foto_novedad')
         AND borrada_at IS NULL ORDER BY orden, id`,
      [...own.args, revisionId],
    );
    const records = rows.map(recordOf);
    if (this.#version === version) this.#photos = { version, revisionId, records };
    return records.filter((r) => ofTarget(r, target));
  }

  /**
   * The photos of an item or novedad as last read, when nothing was written since: what a
   * sheet opens with at once, before its own read confirms it. Undefined when not known.
   */
  knownPhotosOf(
    revisionId: number,
    target: { readonly itemId: number } | { readonly clave: string },
  ): EvidenceRecord[] | undefined {
    // No owner is asked: the end of a session deletes its evidence, a write that makes this stale.
    const known = this.#photos;
    if (known?.version !== this.#version || known.revisionId !== revisionId) return undefined;
    return known.records.filter((r) => ofTarget(r, target));
  }

  /** One photo by the app's id of it, whoever's; undefined when none is kept. */
  async photoById(fotoId: string): Promise<EvidenceRecord | undefined> {
    const db = await this.#localDb.database;
    const [row] = await db.query('SELECT * FROM evidencias WHERE foto_id = ? ORDER BY id LIMIT 1', [
      fotoId,
    ]);
    return row === undefined ? undefined : recordOf(row);
  }

  /**
   * A marked copy of a photo kept earlier: written beside its original (which stays as it was)
   * and hashed, in place of an earlier marked copy, whose file goes. Rejects, changing nothing,
   * when it cannot be written or the photo is no longer kept.
   */
  async markPhoto(owner: JobOwner, fotoId: string, marcada: Uint8Array): Promise<EvidenceRecord> {
    const own = ownerCondition(owner);
    const db = await this.#db();
    const [row] = await db.query(
      `SELECT * FROM evidencias WHERE ${own.sql} AND foto_id = ? AND borrada_at IS NULL`,
      [...own.args, fotoId],
    );
    if (row === undefined) throw new Error('La foto ya no está guardada en el teléfono');
    const before = recordOf(row);
    const path = await this.#files.write(randomName(before.revisionId, 'jpg', '-marcada'), marcada);
    try {
      await db.execute(
        `UPDATE evidencias SET marcada_path = ?, marcada_bytes = ?, marcada_sha256 = ?
           WHERE id = ?`,
        [path, marcada.byteLength, await sha256Hex(marcada), before.id],
      );
    } catch (error) {
      await deletePhotoFile(this.#files, path).catch(() => undefined);
      throw error;
    }
    this.#changed();
    if (before.marcadaPath !== undefined)
      await deletePhotoFile(this.#files, before.marcadaPath).catch(() => undefined);
    await this.#enforceCap(before.revisionId);
    this.#changed();
    const [after] = await db.query('SELECT * FROM evidencias WHERE id = ?', [before.id]);
    if (after === undefined) throw new Error('La foto guardada no se pudo leer de nuevo');
    return recordOf(after);
  }

  /** The backend answered this hash for the photo it stored. */
  async confirmPhoto(fotoId: string, sha256: string): Promise<void> {
    const db = await this.#db();
    await db.execute('UPDATE evidencias SET confirmada_sha256 = ? WHERE foto_id = ?', [
      sha256,
      fotoId,
    ]);
    this.#changedIn((r) => r.fotoId === fotoId, { confirmadaSha256: sha256 });
  }

  /** The photo's backend has no list of photos: it stays on this phone only. */
  async keepOnPhone(fotoId: string): Promise<void> {
    const db = await this.#db();
    await db.execute("UPDATE evidencias SET envio = 'telefono' WHERE foto_id = ?", [fotoId]);
    this.#changedIn((r) => r.fotoId === fotoId, { envio: 'telefono' });
  }

  /**
   * A photo removed by the auditor, or replaced (the rating's one photo, by a newer one): its
   * row stays with the time, its images go, and the report no longer prints it.
   */
  async removePhoto(owner: JobOwner, fotoId: string, now: number): Promise<void> {
    const own = ownerCondition(owner);
    const db = await this.#db();
    const rows = await db.query(
      `SELECT archivo_path, marcada_path FROM evidencias WHERE ${own.sql} AND foto_id = ?`,
      [...own.args, fotoId],
    );
    await db.execute(
      `UPDATE evidencias SET borrada_at = ?, archivo_path = NULL, archivo_bytes = 0,
         marcada_path = NULL, marcada_bytes = 0 WHERE ${own.sql} AND foto_id = ?`,
      [Math.round(now), ...own.args, fotoId],
    );
    this.#changed();
    for (const row of rows) await this.#deleteFiles(row);
  }

  async #deleteFiles(row: SqlRow): Promise<void> {
    for (const column of ['archivo_path', 'marcada_path']) {
      const path = str(row[column]);
      if (path !== undefined) await deletePhotoFile(this.#files, path).catch(() => undefined);
    }
  }

  async setPosition(id: number, position: GeoPosition): Promise<void> {
    const db = await this.#db();
    await db.execute(
      'UPDATE evidencias SET latitud = ?, longitud = ?, precision_m = ? WHERE id = ?',
      [position.latitude, position.longitude, position.accuracy, id],
    );
    this.#changedIn((r) => r.id === id, { position });
  }

  /** The owner's evidence of a revision, oldest first. */
  async list(owner: JobOwner, revisionId: number): Promise<EvidenceRecord[]> {
    const db = await this.#localDb.database;
    const own = ownerCondition(owner);
    const rows = await db.query(
      `SELECT * FROM evidencias WHERE ${own.sql} AND revision_id = ? ORDER BY capturado_at, id`,
      [...own.args, revisionId],
    );
    return rows.map(recordOf);
  }

  async readImage(path: string): Promise<Uint8Array> {
    return (await this.#files.read(path)).bytes;
  }

  /** At sign-out: every row and image of the owner. */
  async deleteOwner(owner: JobOwner): Promise<void> {
    const own = ownerCondition(owner);
    await this.#delete(`WHERE ${own.sql}`, own.args);
  }

  /** Evidence of revisions that have no saved copy of their owner any more. */
  async deleteGone(): Promise<void> {
    await this.#delete(
      `WHERE NOT EXISTS (SELECT 1 FROM revisiones_cache c WHERE c.id = evidencias.revision_id
         AND c.owner_user_id IS evidencias.owner_user_id AND c.owner_base_url IS evidencias.owner_base_url)`,
      [],
    );
  }

  async #delete(where: string, args: readonly SqlArg[]): Promise<void> {
    const db = await this.#db();
    const rows = await db.query(`SELECT archivo_path, marcada_path FROM evidencias ${where}`, args);
    // The sweep runs after every change of the saved copies; most find nothing to delete.
    if (rows.length === 0) return;
    await db.execute(`DELETE FROM evidencias ${where}`, args);
    this.#changed();
    for (const row of rows) await this.#deleteFiles(row);
  }

  /**
   * Past the cap, the images of the revisions captured longest ago are deleted (their times
   * stay), never those of the revision just captured.
   */
  async #enforceCap(current: number): Promise<void> {
    const db = await this.#db();
    const [total] = await db.query(
      'SELECT COALESCE(SUM(archivo_bytes), 0) + COALESCE(SUM(marcada_bytes), 0) t FROM evidencias',
    );
    let excess = (num(total?.['t']) ?? 0) - this.#capBytes;
    if (excess <= 0) return;
    const revisions = await db.query(
      `SELECT revision_id, owner_user_id, owner_base_url,
         SUM(archivo_bytes) + COALESCE(SUM(marcada_bytes), 0) b, MAX(capturado_at) m
       FROM evidencias WHERE archivo_path IS NOT NULL AND revision_id <> ?
       GROUP BY revision_id, owner_user_id, owner_base_url ORDER BY m, revision_id`,
      [current],
    );
    for (const r of revisions) {
      if (excess <= 0) break;
      const where =
        'revision_id = ? AND owner_user_id IS ? AND owner_base_url IS ? AND archivo_path IS NOT NULL';
      const args: SqlArg[] = [
        num(r['revision_id']) ?? 0,
        num(r['owner_user_id']) ?? null,
        str(r['owner_base_url']) ?? null,
      ];
      const files = await db.query(
        `SELECT archivo_path, marcada_path FROM evidencias WHERE ${where}`,
        args,
      );
      await db.execute(
        `UPDATE evidencias SET archivo_path = NULL, archivo_bytes = 0, marcada_path = NULL,
           marcada_bytes = 0 WHERE ${where}`,
        args,
      );
      for (const f of files) await this.#deleteFiles(f);
      excess -= num(r['b']) ?? 0;
    }
  }
}

function evidenceFiles(): FilesPort {
  if (typeof navigator === 'undefined' || !('storage' in navigator))
    return createMemoryFiles(evidenceFolder);
  return isNativeShell()
    ? createNativeFiles(undefined, evidenceFolder)
    : createWebFiles(evidenceFolder);
}

/** The image folder of the evidence store; tests set a memory one. */
export const evidenceFilesProvider = atom<FilesPort>(evidenceFiles());

/** At the end of a session: the evidence of its owner, rows and images (the session scope). */
export async function deleteEvidence(end: SessionEnd): Promise<void> {
  if (end.owner === undefined) return;
  await end.store.get(evidenceRepositoryProvider).deleteOwner(end.owner);
}

/**
 * The evidence store of the run. It drops the evidence of revisions whose saved copy is gone
 * when first used and each time the saved copies change afterwards, so it leaves the phone
 * with its revision. A failed sweep is tried again at the next change.
 */
export const evidenceRepositoryProvider = atom((get) => {
  const repository = new EvidenceRepository(get(localDbProvider), get(evidenceFilesProvider));
  const sweep = (): void => {
    void repository.deleteGone().catch(() => undefined);
  };
  get(revisionCacheProvider).listen(sweep);
  sweep();
  return repository;
});
