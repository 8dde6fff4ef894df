import type { TextareaCustomEvent } from '@ionic/react';
import { IonButton, IonContent, IonIcon } from '@ionic/react';
import { IonTextarea } from '../../../shared/ionic/screen-components.ts';
import { cameraOutline, imagesOutline, trashOutline } from 'ionicons/icons';
import { useStore } from 'jotai';
import type { ReactElement, ReactNode } from 'react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { clockProvider } from '../../../core/async/clock.ts';
import { errorText, FilesError } from '../../../core/platform/files/files.ts';
import { filesProvider } from '../../../core/platform/files/files-provider.ts';
import type { ImageSource } from '../../../core/platform/image/image-picker.ts';
import { imagePickerProvider } from '../../../core/platform/image/image-picker-provider.ts';
import { palette } from '../../../core/theme/palette.ts';
import type { RevisionItem } from '../domain/revision-item.ts';
import type { ItemValores } from './captura/capture-writes.ts';
import { itemBase, itemUpdateWrite } from './captura/capture-writes.ts';
import { FotoPreview } from './captura/foto-preview.tsx';
import { GuardarButton } from './captura/guardar-button.tsx';
import { anchorIfVisible } from './captura/message-anchor.ts';
import { reportOutcome } from './captura/report-outcome.ts';
import { ResultadoOpcion } from './captura/resultado-opcion.tsx';
import { recordEvidence } from '../../informe/data/record-evidence.ts';
import { holdPhoto, submit } from '../../sync/outbox/outbox.ts';
import type {
  CapturaHost,
  CapturaModalOptions,
  CapturaOpenerOptions,
} from './captura/use-captura-modal.tsx';
import { useCapturaModal } from './captura/use-captura-modal.tsx';
import './captura/captura.css';

/** The four results an auditor can give, in the order shown. */
export const opcionesResultado: ReadonlyArray<{
  readonly codigo: string;
  readonly label: string;
  readonly color: number;
}> = [
  { codigo: 'cumple', label: 'Cumple', color: palette.green },
  { codigo: 'cumple_parcial', label: 'Parcial', color: palette.amber },
  { codigo: 'no_cumple', label: 'No cumple', color: palette.red },
  { codigo: 'no_aplica', label: 'No aplica', color: palette.slate },
];

const guardarId = 'calificar-guardar';

/** The sheet's first line and its name: the criterion's code and title. */
export function itemTitulo(item: RevisionItem): string {
  return `${item.criterioCodigo ?? ''} · ${item.criterioTitulo ?? ''}`;
}

export const fotoPerdida =
  'La foto guardada de este ítem ya no está en el dispositivo: tómela de nuevo';

function cambiados(a: ItemValores, b: ItemValores): boolean {
  return (
    a.resultado !== b.resultado ||
    a.evidencia !== b.evidencia ||
    a.observacion !== b.observacion ||
    a.fotoPath !== b.fotoPath
  );
}

/** The sheet that rates one checklist item; closes with `true` once saved or queued. */
export function ItemCalificarModal(props: {
  readonly revisionId: number;
  readonly item: RevisionItem;
  /** The photo of a rating still in the queue, which the sheet opens with. */
  readonly fotoPath?: string | undefined;
  /** The revision is closed or cancelled: the rating is shown, nothing can be changed. */
  readonly soloLectura?: string | undefined;
  readonly host: CapturaHost;
}): ReactNode {
  const { revisionId, item, host } = props;
  const soloLectura = props.soloLectura !== undefined;
  const store = useStore();
  const [valores, setItemValores] = useState<ItemValores>(() => ({
    // An unrated item starts at the most common answer; an unknown code is kept as received.
    resultado: item.resultado === 'pendiente' ? 'cumple' : item.resultado,
    evidencia: item.evidencia ?? '',
    observacion: item.observacion ?? '',
    fotoPath: props.fotoPath,
  }));
  const [guardando, setGuardando] = useState(false);
  // The values as last changed: Ionic's input events can run ahead of the re-render, and a
  // failure handled after more edits queues what is on screen then.
  const actuales = useRef(valores);
  const saving = useRef(false);
  const iniciales = useRef(valores);
  // What the sheet showed when it opened, kept with the job for the check before a replay.
  const base = useRef(itemBase(item, store.get(clockProvider).now()));

  // The save under way, if any: a photo let go of meanwhile waits for its job's row.
  const saveDone = useRef<Promise<unknown>>(Promise.resolve());

  useEffect(() => {
    // A save under way keeps the values whatever happens to the sheet, so it closes unasked.
    host.guardDismiss(() => !saving.current && cambiados(iniciales.current, actuales.current));
  }, [host]);

  // The photo shown is held: the outbox deletes no file an open sheet holds. Let go of (a new
  // photo, "Quitar foto", the sheet closed), it is deleted once no job names it.
  const fotoPath = valores.fotoPath;
  useEffect(() => {
    if (fotoPath === undefined) return;
    const release = holdPhoto(store, fotoPath);
    return () => {
      void saveDone.current.finally(release);
    };
  }, [fotoPath, store]);

  // A queued photo the device no longer has (deleted, or the system emptied its folder) is
  // dropped at once, and said: saving would otherwise send nothing and fail for it.
  const fotoInicial = props.fotoPath;
  useEffect(() => {
    if (fotoInicial === undefined) return;
    let live = true;
    store
      .get(filesProvider)
      .read(fotoInicial)
      .catch((error: unknown) => {
        if (!live || !(error instanceof FilesError) || error.reason !== 'not-found') return;
        if (actuales.current.fotoPath !== fotoInicial) return;
        iniciales.current = { ...iniciales.current, fotoPath: undefined };
        actuales.current = { ...actuales.current, fotoPath: undefined };
        setItemValores(actuales.current);
        host.showMessage(fotoPerdida, {
          ...(anchorIfVisible(guardarId) === undefined ? {} : { above: guardarId }),
        });
      });
    return () => {
      live = false;
    };
  }, [fotoInicial, host, store]);

  const cambiar = useCallback((cambio: Partial<ItemValores>): void => {
    // Read-only while saving: what is sent is what is kept.
    if (saving.current) return;
    actuales.current = { ...actuales.current, ...cambio };
    setItemValores(actuales.current);
  }, []);

  const _opcion = (codigo: string, label: string, color: number): ReactNode => (
    <ResultadoOpcion
      key={codigo}
      label={label}
      color={color}
      selected={valores.resultado === codigo}
      disabled={guardando || soloLectura}
      onSelect={() => {
        cambiar({ resultado: codigo });
      }}
    />
  );

  const _tomarFoto = async (source: ImageSource): Promise<void> => {
    // Called straight from the tap: the web picker may only open a file chooser from it.
    const picking = store.get(imagePickerProvider).pick(source);
    try {
      const path = await picking;
      if (path !== undefined && host.isShown()) cambiar({ fotoPath: path });
    } catch (error) {
      if (host.isShown()) {
        host.showMessage(`Error al tomar foto: ${errorText(error)}`, {
          ...(anchorIfVisible(guardarId) === undefined ? {} : { above: guardarId }),
        });
      }
    }
  };

  const _guardar = async (): Promise<void> => {
    if (saving.current) return;
    saving.current = true;
    setGuardando(true);
    const saved = recordEvidence(
      store,
      itemUpdateWrite(revisionId, item.id, actuales.current, base.current),
    ).then((write) => submit(store, write));
    saveDone.current = saved;
    const outcome = await saved;
    reportOutcome(host, outcome, {
      queued: 'Sin red · guardado para sincronizar',
      above: anchorIfVisible(guardarId),
    });
    saving.current = false;
    if (host.isShown()) setGuardando(false);
  };

  return (
    <IonContent className="mv-captura mv-captura-padded">
      <section className="mv-item-panel">
        <p className="mv-item-panel-titulo">{itemTitulo(item)}</p>
        {item.dimension !== undefined && (
          <p className="mv-item-panel-servicio">{`Servicio: ${item.dimension}`}</p>
        )}
        {item.criterioTextoOficial !== undefined && (
          <p className="mv-item-panel-texto">{item.criterioTextoOficial}</p>
        )}
        {item.criterioEvidenciaSugerida !== undefined && (
          <p className="mv-item-panel-sugerida">
            Evidencia sugerida: {item.criterioEvidenciaSugerida}
          </p>
        )}
      </section>
      <h3 className="mv-captura-heading" id="calificar-resultado">
        Resultado
      </h3>
      <div
        className="mv-resultado-opciones"
        role="radiogroup"
        aria-labelledby="calificar-resultado"
      >
        {opcionesResultado.map((o) => _opcion(o.codigo, o.label, o.color))}
      </div>
      <IonTextarea
        className="mv-captura-field"
        name="evidencia"
        readonly={guardando || soloLectura}
        label="Evidencia"
        labelPlacement="stacked"
        fill="outline"
        placeholder="Describa la evidencia objetiva: documento revisado, fecha, responsable"
        rows={3}
        // Read, not typed: the whole text shows, however long.
        autoGrow={soloLectura}
        value={valores.evidencia}
        onIonInput={(e: TextareaCustomEvent) => {
          cambiar({ evidencia: e.detail.value ?? '' });
        }}
      />
      <IonTextarea
        className="mv-captura-field"
        name="observacion"
        readonly={guardando || soloLectura}
        label="Observación del auditor (opcional)"
        labelPlacement="stacked"
        fill="outline"
        rows={2}
        autoGrow={soloLectura}
        value={valores.observacion}
        onIonInput={(e: TextareaCustomEvent) => {
          cambiar({ observacion: e.detail.value ?? '' });
        }}
      />
      {!soloLectura && (
        <div className="mv-captura-fotos">
          <IonButton fill="outline" disabled={guardando} onClick={() => void _tomarFoto('camera')}>
            <IonIcon slot="start" icon={cameraOutline} aria-hidden="true" />
            Cámara
          </IonButton>
          <IonButton fill="outline" disabled={guardando} onClick={() => void _tomarFoto('gallery')}>
            <IonIcon slot="start" icon={imagesOutline} aria-hidden="true" />
            Galería
          </IonButton>
        </div>
      )}
      {valores.fotoPath !== undefined && (
        <>
          <FotoPreview path={valores.fotoPath} />
          {!soloLectura && (
            <IonButton
              className="mv-quitar-foto"
              fill="clear"
              color="danger"
              disabled={guardando}
              onClick={() => {
                cambiar({ fotoPath: undefined });
              }}
            >
              <IonIcon slot="start" icon={trashOutline} aria-hidden="true" />
              Quitar foto
            </IonButton>
          )}
        </>
      )}
      {soloLectura ? (
        <p className="mv-solo-lectura" role="note">
          {props.soloLectura}
        </p>
      ) : (
        <GuardarButton
          id={guardarId}
          label="Guardar calificación"
          guardando={guardando}
          onGuardar={() => void _guardar()}
        />
      )}
    </IonContent>
  );
}

/** Opens at 0.92 of the height and drags between half and nearly all of it. */
export const calificarSheetOptions: CapturaModalOptions = {
  breakpoints: [0, 0.5, 0.92, 0.95],
  initialBreakpoint: 0.92,
  handle: true,
  // The fields scroll at every height; only the handle resizes the sheet.
  expandToScroll: false,
  cssClass: 'mv-sheet',
};

function renderCalificar(
  args: {
    readonly revisionId: number;
    readonly item: RevisionItem;
    readonly fotoPath: string | undefined;
    readonly soloLectura: string | undefined;
  },
  host: CapturaHost,
): ReactElement {
  return (
    <ItemCalificarModal
      revisionId={args.revisionId}
      item={args.item}
      fotoPath={args.fotoPath}
      soloLectura={args.soloLectura}
      host={host}
    />
  );
}

function calificarName(args: { readonly item: RevisionItem }): string {
  return `Calificar ${itemTitulo(args.item)}`;
}

/**
 * The opener of the item sheet, for the detail screen: resolves `true` when the rating was
 * saved or queued, `undefined` when the sheet was left without saving. The item comes as shown,
 * with a queued rating's values, and `fotoPath` is the photo queued with them.
 */
export function useAbrirCalificar(
  options: CapturaOpenerOptions = {},
): (
  revisionId: number,
  item: RevisionItem,
  fotoPath?: string,
  soloLectura?: string,
) => Promise<boolean | undefined> {
  const open = useCapturaModal(renderCalificar, calificarSheetOptions, options, calificarName);
  return useCallback(
    (revisionId, item, fotoPath, soloLectura) => open({ revisionId, item, fotoPath, soloLectura }),
    [open],
  );
}
