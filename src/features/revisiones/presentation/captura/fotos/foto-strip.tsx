/*
 * Shows a list of photos that the parent owns and reports adding, marking and removing back
 * through callbacks, so the list is never changed here. The strip's own state is the id of the
 * open photo and whether it is being marked up. Where bytes come from depends on the photo: one
 * taken in this sheet is read through the files port, one kept earlier through the evidence
 * repository, and markup starts from the unmarked original. Tiles go through `FotoThumb` and its
 * cache of small copies, while the full-size view makes an object URL that lives only as long as
 * its effect.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { cameraOutline, imagesOutline } from 'ionicons/icons';
import { useStore } from 'jotai';
import type { ReactNode } from 'react';
import { lazy, Suspense, useCallback, useEffect, useMemo, useState } from 'react';
import { filesProvider } from '../../../../../core/platform/files/files-provider.ts';
import type { ImageSource } from '../../../../../core/platform/image/image-picker.ts';
import { confirmar } from '../../../../../shared/ionic/confirm.ts';
import {
  evidenceFilesProvider,
  evidenceRepositoryProvider,
} from '../../../../informe/data/evidence-repository.ts';
import { thumbnailMakerProvider } from '../../../../../core/platform/image/thumbnail-provider.ts';
import type { FotoEnHoja } from './foto-writes.ts';
import type { ThumbSource } from './foto-thumb.tsx';
import { FotoThumb } from './foto-thumb.tsx';
import './fotos.css';

// The drawing tools load with the first markup, never with the sheet.
const MarkupEditor = lazy(() => import('./markup-editor.tsx'));

type StoreLike = ReturnType<typeof useStore>;

/** The bytes shown for a photo: its marked copy when it has one. */
export function fotoBytes(store: StoreLike, foto: FotoEnHoja): Promise<Uint8Array> {
  // A marking made in this sheet wins even for a photo kept earlier, because its file is still in
  // the files port. For example, a kept photo whose stored marked copy is `m1` is read from the
  // evidence repository; once marked again as `m2`, this test fails and `m2` is read below.
  if (foto.guardada !== undefined && foto.marcadaPath === undefined) {
    const path = foto.guardada.marcadaPath ?? foto.guardada.archivoPath;
    // Neither copy has a path, so the promise rejects and the viewer shows its text instead of an
    // image.
    if (path === undefined) return Promise.reject(new Error('La foto ya no está en el teléfono'));
    return store.get(evidenceRepositoryProvider).readImage(path);
  }
  return store
    .get(filesProvider)
    .read(foto.marcadaPath ?? foto.path)
    .then((f) => f.bytes);
}

/** Where the photo shown for `foto` is kept, for its thumbnail. */
function thumbSource(store: StoreLike, foto: FotoEnHoja): ThumbSource | undefined {
  const make = store.get(thumbnailMakerProvider).make;
  // This choice must match the one in `fotoBytes`: a missing thumbnail file is made for the path
  // given here, while the tile is decoded from the bytes read there.
  if (foto.guardada !== undefined && foto.marcadaPath === undefined) {
    const path = foto.guardada.marcadaPath ?? foto.guardada.archivoPath;
    // Without a source, `FotoThumb` skips the thumbnail file and calls its reader, which rejects
    // for the same missing path and leaves the tile empty.
    return path === undefined ? undefined : { files: store.get(evidenceFilesProvider), path, make };
  }
  return { files: store.get(filesProvider), path: foto.marcadaPath ?? foto.path, make };
}

/** The original's bytes, which markup starts from (a kept photo's is the evidence store's). */
function originalBytes(store: StoreLike, foto: FotoEnHoja): Promise<Uint8Array> {
  // `marcadaPath` is left out on purpose of both branches: marking a photo again begins from the
  // original, so the strokes of an earlier marking are not in the image the editor receives.
  if (foto.guardada !== undefined) {
    const path = foto.guardada.archivoPath;
    if (path === undefined) return Promise.reject(new Error('La foto ya no está en el teléfono'));
    return store.get(evidenceRepositoryProvider).readImage(path);
  }
  return store
    .get(filesProvider)
    .read(foto.path)
    .then((f) => f.bytes);
}

/**
 * One photo at full size. `read` must keep its identity between renders, since the effect depends
 * on it: a new function each time would revoke the URL and read the file again.
 */
function FullImage(props: {
  readonly read: () => Promise<Uint8Array>;
  readonly alt: string;
}): ReactNode {
  const [url, setUrl] = useState<string>();
  const { read } = props;
  useEffect(() => {
    let made: string | undefined;
    let live = true;
    read().then(
      (bytes) => {
        // A read that ends after the cleanup makes no URL, because nothing would be left to revoke
        // it.
        if (!live) return;
        made = URL.createObjectURL(new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }));
        setUrl(made);
      },
      () => {
        if (live) setUrl(undefined);
      },
    );
    return () => {
      live = false;
      // `made` belongs to this run of the effect, so the cleanup releases just the URL that this
      // run created.
      if (made !== undefined) URL.revokeObjectURL(made);
    };
  }, [read]);
  if (url === undefined) return <p className="mv-foto-visor-vacio">No se pudo abrir la foto.</p>;
  return <img className="mv-foto-visor-img" src={url} alt={props.alt} />;
}

/**
 * The photos of an item or a novedad: "Cámara" and "Galería" to add one (up to `max`), a strip
 * of small decoded copies in their order, a tap to see one full size, mark it up (a photo kept
 * earlier too, while its original is on the phone) or remove it after a question.
 */
export function FotoStrip(props: {
  /**
   * The order matters: a photo's position gives the number shown in its labels and in the removal
   * question.
   */
  readonly fotos: readonly FotoEnHoja[];
  readonly max: number;
  readonly disabled: boolean;
  /**
   * Takes away adding, marking and removing but still lets photos be opened, whereas `disabled`
   * keeps those buttons visible and inactive.
   */
  readonly soloLectura: boolean;
  /** "Solo en este teléfono: …" when the backend keeps one photo per item. */
  readonly aviso: string | undefined;
  /** From how many photos the note applies (an item's first goes with its rating). */
  readonly avisoDesde?: number;
  readonly onAdd: (source: ImageSource) => void;
  readonly onRemove: (fotoId: string) => void;
  /**
   * The path is later read through the files port, so it must name a file there and not one of the
   * evidence store.
   */
  readonly onMarked: (fotoId: string, marcadaPath: string) => void;
}): ReactNode {
  const store = useStore();
  const [abierta, setAbierta] = useState<string>();
  const [marcando, setMarcando] = useState(false);
  const { fotos } = props;
  // With `max` at 5, a fifth photo disables both add buttons; a list already longer than that
  // counts as full too.
  const llena = fotos.length >= props.max;
  // The open photo is looked up by id on every render, so the viewer follows it when its position
  // changes and disappears when it leaves the list (index -1).
  const index = fotos.findIndex((f) => f.fotoId === abierta);
  const foto = index < 0 ? undefined : fotos[index];
  // One reader per photo, kept until `fotos` or the store changes. Both `FotoThumb` and
  // `FullImage` have the reader as an effect dependency, so functions made on each render would
  // redraw the tiles and reload the open image. The parent should therefore pass the same array
  // while nothing has changed.
  const readers = useMemo(
    () => new Map(fotos.map((f) => [f.fotoId, () => fotoBytes(store, f)])),
    [fotos, store],
  );
  // Memoized for the same reason: `thumbSource` builds a new object on each call, and `FotoThumb`
  // compares it by identity.
  const sources = useMemo(
    () => new Map(fotos.map((f) => [f.fotoId, thumbSource(store, f)])),
    [fotos, store],
  );
  // Both are reset together, so that the next photo opens in the viewer and not in the editor.
  const cerrar = useCallback(() => {
    setAbierta(undefined);
    setMarcando(false);
  }, []);

  // `n` is the 1-based position, used just for the question's text; the removal goes by id, so it
  // hits the right photo even if the order changes while the question is open.
  const eliminar = async (f: FotoEnHoja, n: number): Promise<void> => {
    const si = await confirmar({
      header: '¿Eliminar esta foto?',
      message: `La foto ${n} se quitará de la evidencia.`,
      confirmar: 'Eliminar',
      cancelar: 'Cancelar',
      destructive: true,
    });
    // On a refusal the viewer stays open on the same photo.
    if (!si) return;
    cerrar();
    props.onRemove(f.fotoId);
  };

  return (
    <section className="mv-fotos" aria-label="Fotos">
      {!props.soloLectura && (
        <div className="mv-captura-fotos">
          <IonButton
            fill="outline"
            disabled={props.disabled || llena}
            onClick={() => {
              props.onAdd('camera');
            }}
          >
            <IonIcon slot="start" icon={cameraOutline} aria-hidden="true" />
            Cámara
          </IonButton>
          <IonButton
            fill="outline"
            disabled={props.disabled || llena}
            onClick={() => {
              props.onAdd('gallery');
            }}
          >
            <IonIcon slot="start" icon={imagesOutline} aria-hidden="true" />
            Galería
          </IonButton>
        </div>
      )}
      {fotos.length > 0 && (
        <p className="mv-fotos-cuenta">
          {`${fotos.length} de ${props.max} fotos`}
          {llena && !props.soloLectura ? ' · no caben más' : ''}
        </p>
      )}
      {fotos.length > 0 && (
        <ul className="mv-fotos-tira">
          {fotos.map((f, i) => (
            <li key={f.fotoId}>
              <button
                type="button"
                className="mv-foto-boton"
                data-path={f.guardada === undefined ? (f.marcadaPath ?? f.path) : undefined}
                aria-label={`Foto ${i + 1} de ${fotos.length}${f.marcadaPath !== undefined || f.guardada?.marcadaPath !== undefined ? ' (marcada)' : ''}`}
                onClick={() => {
                  setAbierta(f.fotoId);
                }}
              >
                <FotoThumb
                  cacheKey={
                    f.marcadaPath ?? f.guardada?.marcadaPath ?? f.guardada?.archivoPath ?? f.path
                  }
                  read={readers.get(f.fotoId) ?? (() => fotoBytes(store, f))}
                  source={sources.get(f.fotoId)}
                />
              </button>
            </li>
          ))}
        </ul>
      )}
      {props.aviso !== undefined && fotos.length >= (props.avisoDesde ?? 2) && (
        <p className="mv-fotos-aviso" role="note">
          {props.aviso}
        </p>
      )}
      {foto !== undefined && (
        <div className="mv-foto-visor" role="dialog" aria-label={`Foto ${index + 1}`}>
          {marcando ? (
            <Suspense fallback={<p className="mv-foto-visor-vacio">Abriendo las herramientas…</p>}>
              <MarkupEditor
                read={() => originalBytes(store, foto)}
                onCancel={() => {
                  setMarcando(false);
                }}
                onSaved={(path) => {
                  // The parent gets the path before the viewer returns. Once it puts that path in
                  // the photo's `marcadaPath`, the list is new, the readers are rebuilt and the
                  // viewer shows the marked copy.
                  props.onMarked(foto.fotoId, path);
                  setMarcando(false);
                }}
              />
            </Suspense>
          ) : (
            <>
              <FullImage
                read={readers.get(foto.fotoId) ?? (() => fotoBytes(store, foto))}
                alt={`Foto ${index + 1} a tamaño completo`}
              />
              <div className="mv-foto-visor-acciones">
                {!props.soloLectura && foto.path !== '' && (
                  <IonButton
                    fill="outline"
                    disabled={props.disabled}
                    onClick={() => {
                      // Reached only for a photo with a non-empty `path`. The editor takes the
                      // place of the image and its buttons, so the photo cannot be removed from
                      // here while it is being marked.
                      setMarcando(true);
                    }}
                  >
                    Marcar
                  </IonButton>
                )}
                {!props.soloLectura && (
                  <IonButton
                    fill="outline"
                    color="danger"
                    disabled={props.disabled}
                    onClick={() => void eliminar(foto, index + 1)}
                  >
                    Eliminar foto
                  </IonButton>
                )}
                <IonButton onClick={cerrar}>Cerrar</IonButton>
              </div>
            </>
          )}
        </div>
      )}
    </section>
  );
}
