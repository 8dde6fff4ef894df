/*
 * Checks how the phone keeps its own copies of captured photos, signatures and novedades, and when
 * those copies go away. The first group signs a user in through the providers and drives the
 * capture path: `planItemFotos` or `recordEvidence` writes rows and images, and the repository is
 * then read back. The second group builds `EvidenceRepository` directly on a fresh database to
 * check ownership, the sweep of revisions that are gone, and the size cap. Captured files and kept
 * copies live in two separate memory stores, so the file count of the evidence store shows what
 * was copied or deleted.
 */
import { createStore } from 'jotai';
import { describe, expect, it, vi } from 'vitest';
import { clockProvider } from '../../../core/clock/clock.ts';
import { ManualClock } from '../../../core/clock/manual-clock.ts';
import type { FilesPort } from '../../../core/platform/files/files.ts';
import { createMemoryFiles } from '../../../core/platform/files/files-memory.ts';
import { filesProvider } from '../../../core/platform/files/files-provider.ts';
import { FakeGeolocation } from '../../../core/platform/geolocation/geolocation-fake.ts';
import { geolocationProvider } from '../../../core/platform/geolocation/geolocation-provider.ts';
import { MemorySecureStore } from '../../../core/platform/secure-store/secure-store-memory.ts';
import { sqlDriverProvider } from '../../../core/platform/sql/sql-driver-provider.ts';
import { createNodeSqlDriver } from '../../../core/platform/sql/sql-node-driver.ts';
import { LocalDb } from '../../../core/storage/local-db.ts';
import { SecureStorage, secureStorageProvider } from '../../../core/storage/secure-storage.ts';
import {
  firmaUploadWrite,
  itemUpdateWrite,
  novedadCreateWrite,
  novedadDeCampos,
} from '../../revisiones/presentation/captura/capture-writes.ts';
import type { JobOwner } from '../../sync/domain/job-owner.ts';
import {
  EvidenceRepository,
  deleteEvidence,
  evidenceFilesProvider,
  evidenceRepositoryProvider,
  novedadClave,
  sha256Hex,
} from './evidence-repository.ts';
import { recordEvidence } from './record-evidence.ts';
import type { EvidenceRecord } from './evidence-repository.ts';
import { readThumbnail } from '../../../core/platform/image/thumbnail.ts';
import type { FotoEnHoja } from '../../revisiones/presentation/captura/fotos/foto-writes.ts';
import { planItemFotos } from '../../revisiones/presentation/captura/fotos/foto-writes.ts';
import { evidenciaSupportProvider } from '../../revisiones/data/evidencia-support.ts';

const baseUrl = 'http://127.0.0.1:9/api';
/**
 * Must match the user id and base URL that `signedIn` puts in secure storage: the repository
 * filters its rows by both, so a mismatch would make `photosOf` and `list` come back empty.
 */
const owner: JobOwner = { userId: 4, baseUrl };
const now = 1_741_950_000_000;
/**
 * Tests derive further photos from this array with `subarray` and `reverse`, which gives each its
 * own bytes and hash. `reverse` works in place, so it is called on a `slice()`; otherwise it would
 * alter this shared constant for the tests that follow.
 */
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 0xff, 0xd9]);
const pngBytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 9, 9, 9]);
/**
 * The same bytes as `pngBytes` in the form a signature write carries them, so the kept file can be
 * compared byte for byte with what was signed.
 */
const pngDataUrl = `data:image/png;base64,${btoa(String.fromCharCode(...pngBytes))}`;

/**
 * Builds a session on memory stores and a new SQL driver, so no test sees another's rows or files.
 * The fake geolocation is returned too, because one test counts how often it was asked.
 */
function signedIn(
  geolocation = new FakeGeolocation({ latitude: 4.6, longitude: -74.08, accuracy: 9 }),
) {
  const store = createStore();
  store.set(sqlDriverProvider, createNodeSqlDriver());
  store.set(clockProvider, new ManualClock(now));
  const photos = createMemoryFiles();
  const evidence = createMemoryFiles('evidencias');
  store.set(filesProvider, photos);
  store.set(evidenceFilesProvider, evidence);
  store.set(geolocationProvider, geolocation);
  store.set(
    secureStorageProvider,
    new SecureStorage(
      new MemorySecureStore({
        api_base_url: baseUrl,
        sanctum_token: 't',
        user_id: '4',
        user_name: 'Ana',
      }),
    ),
  );
  // Read after the overrides above: a later change to the database or files provider would make
  // the store build another repository, and this reference would be the old one. First use also
  // starts the sweep of evidence without a saved revision. No row is put in `revisiones_cache`
  // here, so a test that changes the saved copies after recording would lose its evidence.
  const repository = store.get(evidenceRepositoryProvider);
  return { store, photos, evidence, geolocation, repository };
}

describe('recordEvidence at the capture screens', () => {
  it('keeps each photo of an item with both copies hashed, in order, and plans its way to the backend', async () => {
    const { store, photos, evidence, repository } = signedIn();
    const marked = new Uint8Array([0xff, 0xd8, 9, 9, 0xff, 0xd9]);
    const fotos: FotoEnHoja[] = [
      {
        fotoId: 'f-0001-a',
        path: await photos.write('a.jpg', jpeg),
        tomadaAt: '2026-11-23T08:45:12',
        registradaAt: now,
      },
      {
        fotoId: 'f-0002-b',
        path: await photos.write('b.jpg', jpeg.slice().reverse()),
        marcadaPath: await photos.write('b-m.jpg', marked),
        tomadaAt: undefined,
        registradaAt: now + 1000,
      },
      {
        fotoId: 'f-0003-c',
        path: await photos.write('c.jpg', jpeg.subarray(1)),
        tomadaAt: undefined,
        registradaAt: now + 2000,
      },
    ];
    // Each photo's `orden` is its index in `fotos`: 0, 1 and 2. The second also has a marked copy,
    // which makes four images to keep for three photos.
    const plan = await planItemFotos(store, {
      revisionId: 7,
      itemId: 70,
      fotos,
      quitadas: [],
      fotoEnCola: undefined,
    });
    // The first goes as the rating's `foto`; each other is its own job, the marked copy sent.
    expect(plan.fotoPath).toBe(fotos[0]?.path);
    // Only the photos at 1 and 2 become jobs, since the one at 0 travels with the rating.
    // `client_id` is the app's own `fotoId`, the same id the evidence row is found by later.
    expect(
      plan.jobs.map((j) => [
        j.accion,
        j.targetId,
        j.fotoPath,
        j.payload['client_id'],
        j.payload['orden'],
      ]),
    ).toEqual([
      ['evidenciaItem', 70, fotos[1]?.marcadaPath, 'f-0002-b', 1],
      ['evidenciaItem', 70, fotos[2]?.path, 'f-0003-c', 2],
    ]);
    // The job carries the hash of the marked copy because that is the file sent; the row keeps the
    // original's hash separately, as checked below.
    expect(plan.jobs[0]?.payload['sha256']).toBe(await sha256Hex(marked));
    // The positions may still be missing when the plan resolves, so the rows are polled until all
    // of them have one. Without the wait, the position check further down would depend on timing.
    await vi.waitFor(async () =>
      expect(
        (await repository.photosOf(owner, 7, { itemId: 70 })).every(
          (r) => r.position !== undefined,
        ),
      ).toBe(true),
    );
    // What the outbox does once delivered: the kept copies outlive the sent files.
    for (const f of fotos) await photos.delete(f.path);
    const kept = await repository.photosOf(owner, 7, { itemId: 70 });
    expect(kept.map((r) => [r.fotoId, r.orden, r.envio, r.tomadaAt, r.capturadoAt])).toEqual([
      ['f-0001-a', 0, 'foto', '2026-11-23T08:45:12', now],
      ['f-0002-b', 1, 'extension', undefined, now + 1000],
      ['f-0003-c', 2, 'extension', undefined, now + 2000],
    ]);
    expect(kept[1]?.sha256).toBe(await sha256Hex(jpeg.slice().reverse()));
    expect(kept[1]?.marcadaSha256).toBe(await sha256Hex(marked));
    expect(await repository.readImage(kept[1]?.marcadaPath ?? '')).toEqual(marked);
    expect(kept[0]?.position).toEqual({ latitude: 4.6, longitude: -74.08, accuracy: 9 });
    // Three originals and one marked copy. No thumbnails were written in this test, so none add to
    // the count.
    expect(evidence.size).toBe(4);

    // Removed: gone from the list and its images from the phone; a sent one is removed there too.
    const again = await planItemFotos(store, {
      revisionId: 7,
      itemId: 70,
      fotos: [],
      quitadas: kept.slice(1, 2).map((r) => ({
        fotoId: r.fotoId ?? '',
        path: '',
        tomadaAt: undefined,
        registradaAt: 0,
        guardada: r,
      })),
      fotoEnCola: undefined,
    });
    // Only what is listed in `quitadas` is removed. The empty `fotos` list does not drop the first
    // and third photos, which remain kept below.
    expect(again.jobs.map((j) => [j.accion, j.payload['client_id']])).toEqual([
      ['evidenciaBorrar', 'f-0002-b'],
    ]);
    expect((await repository.photosOf(owner, 7, { itemId: 70 })).map((r) => r.fotoId)).toEqual([
      'f-0001-a',
      'f-0003-c',
    ]);
    // Four images less the two of `f-0002-b`: its original and its marked copy go together.
    expect(evidence.size).toBe(2);
  });

  it('keeps the other photos on the phone only when the backend has no photo list', async () => {
    const { store, photos, repository } = signedIn();
    await store.get(evidenciaSupportProvider).set(baseUrl, true);
    const fotos: FotoEnHoja[] = [
      {
        fotoId: 'f-0001-a',
        path: await photos.write('a.jpg', jpeg),
        tomadaAt: undefined,
        registradaAt: now,
      },
      {
        fotoId: 'f-0002-b',
        path: await photos.write('b.jpg', jpeg.subarray(1)),
        tomadaAt: undefined,
        registradaAt: now,
      },
    ];
    const plan = await planItemFotos(store, {
      revisionId: 7,
      itemId: 70,
      fotos,
      quitadas: [],
      fotoEnCola: undefined,
    });
    expect(plan.fotoPath).toBe(fotos[0]?.path);
    expect(plan.jobs).toEqual([]);
    // Both photos are still kept as evidence, and only `envio` differs: the first goes with the
    // rating, while the second is marked `telefono` and has no job.
    expect((await repository.photosOf(owner, 7, { itemId: 70 })).map((r) => r.envio)).toEqual([
      'foto',
      'telefono',
    ]);
  });

  it('refuses a whole save with the reason when a photo cannot be kept, leaving no copy', async () => {
    const { store, photos, evidence } = signedIn();
    const fotos: FotoEnHoja[] = [
      {
        fotoId: 'f-0001-a',
        path: await photos.write('a.jpg', jpeg),
        tomadaAt: undefined,
        registradaAt: now,
      },
      { fotoId: 'f-0002-b', path: 'opfs:fotos/gone.jpg', tomadaAt: undefined, registradaAt: now },
    ];
    // The second path points to no file. The message counts photos from 1, so the one at index 1
    // is reported as "foto 2".
    await expect(
      planItemFotos(store, {
        revisionId: 7,
        itemId: 70,
        fotos,
        quitadas: [],
        fotoEnCola: undefined,
      }),
    ).rejects.toThrow(/^No se pudo guardar la foto 2: /);
    // The first photo could be read, so this also shows that no copy of it outlives the failed
    // save.
    expect(evidence.size).toBe(0);
  });

  it('keeps the signature image and the novedad’s time, never asking for a position for them', async () => {
    const { store, repository, geolocation } = signedIn();
    await recordEvidence(store, firmaUploadWrite(7, pngDataUrl));
    const novedad = novedadDeCampos({
      tipo: 'hallazgo',
      prioridad: 'alta',
      titulo: ' ¿Señal? ',
      descripcion: 'Texto',
      evidencia: '',
      generaActividad: false,
    });
    await recordEvidence(store, novedadCreateWrite(7, novedad));
    // `list` sorts by capture time and then by id, so the signature, recorded first, comes first
    // even when both times are equal.
    const [firma, nueva] = await repository.list(owner, 7);
    expect(firma?.tipo).toBe('firma');
    expect(await repository.readImage(firma?.archivoPath ?? '')).toEqual(pngBytes);
    // The title was typed with spaces around it, but the key is built from the trimmed text:
    // `["¿Señal?","Texto"]`. A key made from the raw input would not match.
    expect(nueva).toMatchObject({ tipo: 'novedad', clave: novedadClave('¿Señal?', 'Texto') });
    expect(geolocation.asked).toBe(0);
  });

  it('leaves no photo byte behind at sign-out: originals, marked copies and their rows', async () => {
    const { store, photos, evidence, repository } = signedIn();
    const fotos: FotoEnHoja[] = [
      {
        fotoId: 'f-0001-a',
        path: await photos.write('a.jpg', jpeg),
        marcadaPath: await photos.write('a-m.jpg', jpeg.subarray(2)),
        tomadaAt: undefined,
        registradaAt: now,
      },
      {
        fotoId: 'f-0002-b',
        path: await photos.write('b.jpg', jpeg.subarray(1)),
        tomadaAt: undefined,
        registradaAt: now,
      },
    ];
    // The thumbnails made at capture beside two of the three files.
    await photos.write('mini-a.jpg', jpeg.subarray(3));
    await photos.write('mini-a-m.jpg', jpeg.subarray(4));
    await planItemFotos(store, {
      revisionId: 7,
      itemId: 70,
      fotos,
      quitadas: [],
      fotoEnCola: undefined,
    });
    // Both copies and the two thumbnails, which follow them into the evidence store.
    expect(evidence.size).toBe(5);
    const [first] = await repository.photosOf(owner, 7, { itemId: 70 });
    expect(await readThumbnail(evidence, first?.archivoPath ?? '')).toEqual(jpeg.subarray(3));
    expect(await readThumbnail(evidence, first?.marcadaPath ?? '')).toEqual(jpeg.subarray(4));
    // The rows hold only the three image paths, yet all five files must go: deleting an image has
    // to take the thumbnail beside it along.
    await deleteEvidence({ store, owner });
    expect(evidence.size).toBe(0);
    expect(await repository.list(owner, 7)).toEqual([]);
    // `photoById` filters neither by owner nor by removal, so undefined here means the row itself
    // was deleted, not just marked as removed.
    expect(await repository.photoById('f-0001-a')).toBeUndefined();
  });

  it("knows the revision's photos as last read until a write changes them", async () => {
    const { store, photos, evidence, repository } = signedIn();
    const foto = (id: string, path: string): FotoEnHoja => ({
      fotoId: id,
      path,
      tomadaAt: undefined,
      registradaAt: now,
    });
    await planItemFotos(store, {
      revisionId: 7,
      itemId: 70,
      fotos: [
        foto('f-a', await photos.write('a.jpg', jpeg)),
        foto('f-b', await photos.write('b.jpg', jpeg.subarray(1))),
      ],
      quitadas: [],
      fotoEnCola: undefined,
    });
    const ids = (records: readonly EvidenceRecord[] | undefined) => records?.map((r) => r.fotoId);
    expect(repository.knownPhotosOf(7, { itemId: 70 })).toBeUndefined();
    // Item 71 has no photos, but `photosOf` reads the whole revision and filters afterwards, so
    // this call also fills what is known about item 70.
    expect(ids(await repository.photosOf(owner, 7, { itemId: 71 }))).toEqual([]);
    // One read knows every item of the revision, and no other revision.
    expect(ids(repository.knownPhotosOf(7, { itemId: 70 }))).toEqual(['f-a', 'f-b']);
    expect(repository.knownPhotosOf(8, { itemId: 70 })).toBeUndefined();

    // A confirmation changes the known row in place; a removal makes it unknown.
    await repository.confirmPhoto('f-b', 'ab12');
    // `confirmPhoto` raises the version and stamps the known list with the new one, so the list
    // stays current. `removePhoto` only raises the version, which makes the same list stale.
    expect(repository.knownPhotosOf(7, { itemId: 70 })?.[1]?.confirmadaSha256).toBe('ab12');
    await repository.removePhoto(owner, 'f-a', now);
    expect(repository.knownPhotosOf(7, { itemId: 70 })).toBeUndefined();
    expect(ids(await repository.photosOf(owner, 7, { itemId: 70 }))).toEqual(['f-b']);
    expect(evidence.size).toBe(1);

    // A read that a write overtakes is not kept as known.
    const reading = repository.photosOf(owner, 7, { itemId: 70 });
    // Either order of finishing ends the same way. If the removal is first, the read sees a
    // changed version and does not store its list; if the read is first, the removal makes the
    // stored list stale.
    await repository.removePhoto(owner, 'f-b', now);
    await reading;
    expect(repository.knownPhotosOf(7, { itemId: 70 })).toBeUndefined();
  });

  it('is forgotten with the session that made it, images included', async () => {
    const { store, repository, evidence } = signedIn();
    await recordEvidence(store, firmaUploadWrite(7, pngDataUrl));
    expect(evidence.size).toBe(1);
    await deleteEvidence({ store, owner });
    expect(await repository.list(owner, 7)).toEqual([]);
    expect(evidence.size).toBe(0);
  });

  it('lets the write go on when its photo cannot be read or nobody is signed in', async () => {
    const { store } = signedIn();
    const write = itemUpdateWrite(7, 70, {
      resultado: 'cumple',
      evidencia: '',
      observacion: '',
      fotoPath: 'opfs:fotos/gone.jpg',
    });
    // The very same write object comes back, so a failed copy neither blocks nor alters the change
    // that is to be sent.
    expect(await recordEvidence(store, write)).toBe(write);

    const signedOut = createStore();
    signedOut.set(sqlDriverProvider, createNodeSqlDriver());
    signedOut.set(secureStorageProvider, new SecureStorage(new MemorySecureStore({})));
    expect(await recordEvidence(signedOut, firmaUploadWrite(7, pngDataUrl))).toBeDefined();
  });
});

describe('EvidenceRepository ownership', () => {
  // Saves revisions 7 and 8 for `owner` and 9 for another user on the same backend. `deleteGone`
  // drops evidence without such a row. Leaving out `capBytes` passes undefined, which selects the
  // default cap.
  async function withRows(files: FilesPort, capBytes?: number) {
    const localDb = new LocalDb(createNodeSqlDriver());
    const repository = new EvidenceRepository(localDb, files, capBytes);
    const other: JobOwner = { userId: 5, baseUrl };
    const db = await localDb.database;
    for (const [id, who] of [
      [7, owner],
      [8, owner],
      [9, other],
    ] as const) {
      await db.execute(
        'INSERT OR REPLACE INTO revisiones_cache (id, owner_user_id, owner_base_url) VALUES (?, ?, ?)',
        [id, who.userId ?? null, who.baseUrl],
      );
    }
    return { repository, db, other };
  }

  it('deletes an owner’s rows and images at sign-out, and nobody else’s', async () => {
    const files = createMemoryFiles('evidencias');
    const { repository, other } = await withRows(files);
    await repository.record(owner, {
      revisionId: 7,
      tipo: 'firma',
      capturadoAt: 1,
      file: { extension: 'png', bytes: pngBytes },
    });
    // The same bytes as the first signature, yet a second file is written: the check for an
    // identical image looks only within one owner and revision.
    await repository.record(other, {
      revisionId: 9,
      tipo: 'firma',
      capturadoAt: 1,
      file: { extension: 'png', bytes: pngBytes },
    });
    await repository.deleteOwner(owner);
    expect(await repository.list(owner, 7)).toEqual([]);
    expect(await repository.list(other, 9)).toHaveLength(1);
    expect(files.size).toBe(1);
  });

  it('drops the evidence of a revision whose saved copy is gone (it left the list)', async () => {
    const files = createMemoryFiles('evidencias');
    const { repository, db } = await withRows(files);
    await repository.record(owner, {
      revisionId: 7,
      tipo: 'calificacion',
      itemId: 1,
      capturadoAt: 1,
      file: { extension: 'jpg', bytes: jpeg },
    });
    await repository.record(owner, {
      revisionId: 8,
      tipo: 'calificacion',
      itemId: 2,
      capturadoAt: 1,
      file: { extension: 'jpg', bytes: pngBytes },
    });
    // Only the saved copy of revision 8 is deleted; its evidence stays until `deleteGone` finds no
    // matching row in `revisiones_cache`.
    await db.execute('DELETE FROM revisiones_cache WHERE id = 8');
    await repository.deleteGone();
    expect(await repository.list(owner, 7)).toHaveLength(1);
    expect(await repository.list(owner, 8)).toEqual([]);
    expect(files.size).toBe(1);
  });

  it('past the cap frees the images of the revisions captured longest ago, keeping their times', async () => {
    const files = createMemoryFiles('evidencias');
    const { repository } = await withRows(files, 25);
    // Each image is 10 bytes with its own fill value. Equal bytes within revision 7 would be
    // stored once, and the total would then stay below the cap.
    const image = (n: number) => ({ extension: 'jpg' as const, bytes: new Uint8Array(10).fill(n) });
    await repository.record(owner, {
      revisionId: 8,
      tipo: 'calificacion',
      itemId: 1,
      capturadoAt: 1,
      file: image(1),
    });
    await repository.record(owner, {
      revisionId: 7,
      tipo: 'calificacion',
      itemId: 2,
      capturadoAt: 2,
      file: image(2),
    });
    await repository.record(owner, {
      revisionId: 7,
      tipo: 'calificacion',
      itemId: 3,
      capturadoAt: 3,
      file: image(3),
    });
    // The third image brings the total to 30 against a cap of 25, an excess of 5. Revision 7 was
    // just captured and is spared, so revision 8 gives up its 10 bytes and 20 remain. Its row
    // survives with its time, without a path and with size 0.
    const [freed] = await repository.list(owner, 8);
    expect(freed).toMatchObject({ archivoPath: undefined, archivoBytes: 0, capturadoAt: 1 });
    expect((await repository.list(owner, 7)).map((r) => r.archivoBytes)).toEqual([10, 10]);
    expect(files.size).toBe(2);
  });
});
