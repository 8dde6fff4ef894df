import type { TextareaCustomEvent } from '@ionic/react';
import { IonContent } from '@ionic/react';
import { IonTextarea } from '../../../shared/ionic/screen-components.ts';
import { useStore } from 'jotai';
import type { ReactElement, ReactNode } from 'react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { clockProvider } from '../../../core/clock/clock.ts';
import { palette } from '../../../core/theme/palette.ts';
import type { RevisionItem } from '../domain/revision-item.ts';
import type { ItemValores } from './captura/capture-writes.ts';
import { itemBase, itemUpdateWrite } from './captura/capture-writes.ts';
import { FotoStrip } from './captura/fotos/foto-strip.tsx';
import {
  FotoNoGuardada,
  maxFotosItem,
  planItemFotos,
  queueFotoJobs,
} from './captura/fotos/foto-writes.ts';
import { useFotos } from './captura/fotos/use-fotos.ts';
import { useStorageGuard } from './captura/fotos/use-storage-guard.ts';
import { GuardarButton } from './captura/guardar-button.tsx';
import { anchorIfVisible } from './captura/message-anchor.ts';
import { reportOutcome } from './captura/report-outcome.ts';
import { ResultadoOpcion } from './captura/resultado-opcion.tsx';
import { recordEvidence } from '../../informe/data/record-evidence.ts';
import { submit } from '../../sync/outbox/outbox.ts';
import type {
  CapturaHost,
  CapturaModalOptions,
  CapturaOpenerOptions,
} from './captura/use-captura-modal.tsx';
import { useCapturaModal } from './captura/use-captura-modal.tsx';
import './captura/captura.css';
import { offTheRecord } from '../../../shared/forms/off-the-record.ts';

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
    // The photos are the strip's (`useFotos`); the rating's one is chosen when it is saved.
    fotoPath: undefined,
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

  const above = (): { above?: string } =>
    anchorIfVisible(guardarId) === undefined ? {} : { above: guardarId };
  const guard = useStorageGuard(host);
  const fotos = useFotos({
    revisionId,
    itemId: item.id,
    max: maxFotosItem,
    isShown: host.isShown,
    onError: useCallback(
      (message: string) => {
        host.showMessage(message, {
          ...(anchorIfVisible(guardarId) === undefined ? {} : { above: guardarId }),
        });
      },
      [host],
    ),
    saveDone,
    beforeCapture: guard,
    fotoEnCola: props.fotoPath,
    onFotoPerdida: useCallback(() => {
      host.showMessage(fotoPerdida, {
        ...(anchorIfVisible(guardarId) === undefined ? {} : { above: guardarId }),
      });
    }, [host]),
  });
  const fotosChanged = fotos.changed;

  useEffect(() => {
    // A save under way keeps the values whatever happens to the sheet, so it closes unasked.
    host.guardDismiss(
      () => !saving.current && (cambiados(iniciales.current, actuales.current) || fotosChanged()),
    );
  }, [host, fotosChanged]);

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

  const _guardar = async (): Promise<void> => {
    if (saving.current) return;
    saving.current = true;
    setGuardando(true);
    const saved = (async () => {
      // Every new photo is kept first: one that cannot be written stops the save, said.
      const plan = await planItemFotos(store, {
        revisionId,
        itemId: item.id,
        fotos: fotos.fotos,
        quitadas: fotos.quitadas,
        fotoEnCola: fotos.fotoEnCola(),
      });
      const write = await recordEvidence(
        store,
        itemUpdateWrite(
          revisionId,
          item.id,
          { ...actuales.current, fotoPath: plan.fotoPath },
          base.current,
        ),
      );
      const outcome = await submit(store, write);
      if (outcome.kind === 'queue-failed') {
        await plan.forget();
        return outcome;
      }
      // The other photos go in their turn, after the rating's own attempt.
      return (await queueFotoJobs(store, plan.jobs)) ?? outcome;
    })();
    saveDone.current = saved.catch(() => undefined);
    try {
      const outcome = await saved;
      if (outcome.kind !== 'queue-failed') fotos.settled();
      reportOutcome(host, outcome, {
        queued: 'guardado para sincronizar',
        above: anchorIfVisible(guardarId),
      });
    } catch (error) {
      if (host.isShown())
        host.showMessage(error instanceof FotoNoGuardada ? error.message : String(error), above());
    }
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
        ref={offTheRecord}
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
        ref={offTheRecord}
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
      <FotoStrip
        fotos={fotos.fotos}
        max={maxFotosItem}
        disabled={guardando}
        soloLectura={soloLectura}
        aviso={fotos.aviso}
        onAdd={(source) => void fotos.add(source)}
        onRemove={fotos.remove}
        onMarked={fotos.marked}
      />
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
