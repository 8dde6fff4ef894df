import { useStore } from 'jotai';
import { useCallback, useEffect, useRef, useState } from 'react';
import { clockProvider } from '../../../../../core/clock/clock.ts';
import { errorText, FilesError } from '../../../../../core/platform/files/files.ts';
import { filesProvider } from '../../../../../core/platform/files/files-provider.ts';
import type { ImageSource } from '../../../../../core/platform/image/image-picker.ts';
import { pickPhoto } from '../../../../../core/platform/image/image-picker.ts';
import { imagePickerProvider } from '../../../../../core/platform/image/image-picker-provider.ts';
import { writeThumbnail } from '../../../../../core/platform/image/thumbnail.ts';
import { thumbnailMakerProvider } from '../../../../../core/platform/image/thumbnail-provider.ts';
import type { EvidenceRecord } from '../../../../informe/data/evidence-repository.ts';
import { evidenceRepositoryProvider } from '../../../../informe/data/evidence-repository.ts';
import { currentOwner } from '../../../../sync/data/sync-owner.ts';
import { uuidV4 } from '../../../../sync/domain/uuid.ts';
import { holdPhoto } from '../../../../sync/outbox/outbox.ts';
import { evidenciaSupportProvider, soloEnTelefono } from '../../../data/evidencia-support.ts';
import type { FotoEnHoja } from './foto-writes.ts';
import { sinListaDeFotos } from './foto-writes.ts';

export interface UseFotos {
  readonly fotos: readonly FotoEnHoja[];
  /** Photos kept earlier that were removed in this sheet. */
  readonly quitadas: readonly FotoEnHoja[];
  readonly add: (source: ImageSource) => Promise<void>;
  readonly remove: (fotoId: string) => void;
  readonly marked: (fotoId: string, marcadaPath: string) => void;
  /** Whether the strip differs from what the sheet opened with. */
  readonly changed: () => boolean;
  /** The note when the backend keeps one photo per item only. */
  readonly aviso: string | undefined;
  /** After a save: what was kept becomes the sheet's starting point again. */
  readonly settled: () => void;
  /** The queued rating's photo, while its file is still there. */
  readonly fotoEnCola: () => string | undefined;
}

function enHoja(record: EvidenceRecord): FotoEnHoja {
  return {
    fotoId: record.fotoId ?? String(record.id),
    path: record.archivoPath ?? '',
    tomadaAt: record.tomadaAt,
    registradaAt: record.capturadoAt,
    guardada: record,
  };
}

/** Whether two strips of kept photos hold the same rows, in the same order. */
function sameKept(a: readonly FotoEnHoja[], b: readonly FotoEnHoja[]): boolean {
  return (
    a.length === b.length &&
    a.every((f, i) => JSON.stringify(f.guardada) === JSON.stringify(b[i]?.guardada))
  );
}

/**
 * The photo strip's state for a capture screen: the photos kept earlier for its item (read
 * from the evidence store), the ones taken here (each file held while the screen shows it, so
 * the outbox deletes none of them; let go of, a file no job names goes), their order, marks
 * and removals.
 */
export function useFotos(args: {
  readonly revisionId: number;
  /** The item whose earlier photos open with the sheet; none for a new novedad. */
  readonly itemId?: number | undefined;
  readonly max: number;
  readonly isShown: () => boolean;
  readonly onError: (message: string) => void;
  /** Kept until the save under way ends: a file let go of meanwhile waits for its job's row. */
  readonly saveDone: { readonly current: Promise<unknown> };
  /** Asked before a capture (the storage guard); false stops it. */
  readonly beforeCapture?: () => Promise<boolean>;
  /** The photo of the item's queued rating, which the sheet opens with. */
  readonly fotoEnCola?: string | undefined;
  /** That photo's file is gone from the device. */
  readonly onFotoPerdida?: () => void;
}): UseFotos {
  const store = useStore();
  const { revisionId, itemId, max, isShown, onError, saveDone, beforeCapture } = args;
  // The photos kept for the item as last read, when nothing changed since: the strip opens
  // with the sheet, and the read below only confirms it.
  const [inicial] = useState<readonly FotoEnHoja[]>(() =>
    itemId === undefined || args.fotoEnCola !== undefined
      ? []
      : (store.get(evidenceRepositoryProvider).knownPhotosOf(revisionId, { itemId }) ?? []).map(
          enHoja,
        ),
  );
  const [fotos, setFotos] = useState<readonly FotoEnHoja[]>(inicial);
  const [quitadas, setQuitadas] = useState<readonly FotoEnHoja[]>([]);
  const quitadasIds = useRef(new Set<string>());
  const actuales = useRef<readonly FotoEnHoja[]>(inicial);
  const [aviso, setAviso] = useState<string>();
  const enCola = useRef(args.fotoEnCola);
  const { onFotoPerdida } = args;

  const set = useCallback((next: readonly FotoEnHoja[]) => {
    actuales.current = next;
    setFotos(next);
  }, []);

  // Each new photo's files are held while the strip shows them.
  const holds = useRef(new Map<string, () => void>());
  const hold = useCallback(
    (path: string) => {
      if (holds.current.has(path)) return;
      holds.current.set(path, holdPhoto(store, path));
    },
    [store],
  );
  const release = useCallback(
    (path: string | undefined) => {
      if (path === undefined) return;
      const let_go = holds.current.get(path);
      holds.current.delete(path);
      if (let_go !== undefined) void saveDone.current.finally(let_go);
    },
    [saveDone],
  );
  useEffect(() => {
    const held = holds.current;
    return () => {
      for (const path of [...held.keys()]) {
        const let_go = held.get(path);
        held.delete(path);
        // The save under way when the screen goes, read then, not when the screen opened.
        // eslint-disable-next-line react-hooks/exhaustive-deps -- see above
        if (let_go !== undefined) void saveDone.current.finally(let_go);
      }
    };
  }, [saveDone]);

  useEffect(() => {
    if (itemId === undefined) return;
    const run = { live: true };
    void (async () => {
      const queued = enCola.current;
      if (queued !== undefined) {
        hold(queued);
        // A queued photo the device no longer has (deleted, or the system emptied its folder)
        // is dropped at once, and said: saving would otherwise send nothing and fail for it.
        const gone = await store
          .get(filesProvider)
          .read(queued)
          .then(
            () => false,
            (error: unknown) => error instanceof FilesError && error.reason === 'not-found',
          );
        if (!run.live) return;
        if (gone) {
          enCola.current = undefined;
          onFotoPerdida?.();
        }
      }
      const owner = await currentOwner(store.get);
      const kept =
        owner === undefined
          ? []
          : await store.get(evidenceRepositoryProvider).photosOf(owner, revisionId, { itemId });
      if (!run.live) return;
      const earlier = kept.map(enHoja);
      // A queued photo no kept photo stands for (a rating queued by an earlier version): shown
      // first, and sent again as the rating's photo.
      const sinRegistro: FotoEnHoja[] =
        enCola.current !== undefined && !kept.some((r) => r.envio === 'foto')
          ? [
              {
                fotoId: uuidV4(),
                path: enCola.current,
                tomadaAt: undefined,
                registradaAt: store.get(clockProvider).now(),
                enCola: true,
              },
            ]
          : [];
      if (sinRegistro.length === 0 && sameKept(earlier, inicial)) return;
      set([
        ...sinRegistro,
        ...earlier.filter((f) => !quitadasIds.current.has(f.fotoId)),
        ...actuales.current.filter((f) => f.guardada === undefined),
      ]);
    })().catch(() => undefined);
    return () => {
      run.live = false;
    };
  }, [hold, inicial, itemId, onFotoPerdida, revisionId, set, store]);

  useEffect(() => {
    const support = store.get(evidenciaSupportProvider);
    const update = (): void => {
      void sinListaDeFotos(store.get)
        .then((sin) => {
          setAviso(sin ? soloEnTelefono : undefined);
        })
        .catch(() => undefined);
    };
    update();
    return support.listen(update);
  }, [store]);

  const add = useCallback(
    async (source: ImageSource): Promise<void> => {
      if (actuales.current.length >= max) return;
      // Called straight from the tap: the web picker may only open a file chooser from it.
      const picker = store.get(imagePickerProvider);
      const guard = beforeCapture?.() ?? Promise.resolve(true);
      const picking = pickPhoto(picker, source);
      try {
        const picked = await picking;
        const allowed = await guard;
        if (picked === undefined) return;
        if (!allowed || !isShown() || actuales.current.length >= max) {
          hold(picked.path);
          release(picked.path);
          return;
        }
        hold(picked.path);
        // Made now, off the page's thread, so no sheet ever decodes the photo for its strip.
        void writeThumbnail(
          store.get(filesProvider),
          picked.path,
          store.get(thumbnailMakerProvider).make,
        );
        set([
          ...actuales.current,
          {
            fotoId: uuidV4(),
            path: picked.path,
            tomadaAt: picked.tomadaAt,
            registradaAt: store.get(clockProvider).now(),
          },
        ]);
      } catch (error) {
        if (isShown()) onError(`Error al tomar foto: ${errorText(error)}`);
      }
    },
    [beforeCapture, hold, isShown, max, onError, release, set, store],
  );

  const remove = useCallback(
    (fotoId: string) => {
      const foto = actuales.current.find((f) => f.fotoId === fotoId);
      if (foto === undefined) return;
      set(actuales.current.filter((f) => f.fotoId !== fotoId));
      if (foto.guardada !== undefined) {
        quitadasIds.current.add(fotoId);
        setQuitadas((q) => [...q, foto]);
        release(foto.marcadaPath);
      } else {
        release(foto.path);
        release(foto.marcadaPath);
      }
    },
    [release, set],
  );

  const marked = useCallback(
    (fotoId: string, marcadaPath: string) => {
      hold(marcadaPath);
      void writeThumbnail(
        store.get(filesProvider),
        marcadaPath,
        store.get(thumbnailMakerProvider).make,
      );
      set(
        actuales.current.map((f) => {
          if (f.fotoId !== fotoId) return f;
          release(f.marcadaPath);
          return { ...f, marcadaPath };
        }),
      );
    },
    [hold, release, set, store],
  );

  const quitadasRef = useRef(quitadas);
  useEffect(() => {
    quitadasRef.current = quitadas;
  }, [quitadas]);
  const changed = useCallback(
    () =>
      quitadasRef.current.length > 0 ||
      actuales.current.some(
        (f) => (f.guardada === undefined && f.enCola !== true) || f.marcadaPath !== undefined,
      ) ||
      (enCola.current !== undefined &&
        !actuales.current.some((f) => f.path === enCola.current || f.guardada?.envio === 'foto')),
    [],
  );

  const settled = useCallback(() => {
    quitadasIds.current.clear();
    setQuitadas([]);
  }, []);

  const fotoEnCola = useCallback(() => enCola.current, []);

  return { fotos, quitadas, add, remove, marked, changed, aviso, settled, fotoEnCola };
}
