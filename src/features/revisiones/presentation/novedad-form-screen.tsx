/*
 * Shows the form that reports a novedad on a revision and saves it, photos included. `cambiar`
 * puts each edit in a ref and in state: the save and the question on leaving read the ref, the
 * fields are drawn from the state. `_guardar` stops at missing texts; otherwise it builds the
 * write once, keeps the photos, submits, queues the photo jobs and reports the outcome to the
 * host, in that order. While `saving` is set, edits and second saves are ignored and the page may
 * be left unasked, since the save goes on without it. `useAbrirNovedad` opens the form as a modal
 * page.
 */
import type { InputCustomEvent, TextareaCustomEvent, ToggleCustomEvent } from '@ionic/react';
import { IonButton, IonContent, IonIcon } from '@ionic/react';
import {
  IonButtons,
  IonHeader,
  IonInput,
  IonSelect,
  IonSelectOption,
  IonTextarea,
  IonTitle,
  IonToggle,
  IonToolbar,
} from '../../../shared/ionic/screen-components.ts';
import { arrowBack } from 'ionicons/icons';
import { useStore } from 'jotai';
import type { ReactElement, ReactNode } from 'react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { cssColor, palette } from '../../../core/theme/palette.ts';
import type { NovedadCampos } from './captura/capture-writes.ts';
import { novedadCreateWrite, novedadDeCampos } from './captura/capture-writes.ts';
import { GuardarButton } from './captura/guardar-button.tsx';
import { anchorIfVisible } from './captura/message-anchor.ts';
import { reportOutcome } from './captura/report-outcome.ts';
import { recordEvidence } from '../../informe/data/record-evidence.ts';
import { submit } from '../../sync/outbox/outbox.ts';
import { clockProvider } from '../../../core/clock/clock.ts';
import { novedadClave } from '../../informe/data/evidence-repository.ts';
import { soloEnTelefonoNovedad } from '../data/evidencia-support.ts';
import { FotoStrip } from './captura/fotos/foto-strip.tsx';
import {
  FotoNoGuardada,
  keepNovedadFotos,
  maxFotosNovedad,
  queueFotoJobs,
} from './captura/fotos/foto-writes.ts';
import { useFotos } from './captura/fotos/use-fotos.ts';
import { useStorageGuard } from './captura/fotos/use-storage-guard.ts';
import type { CapturaHost, CapturaOpenerOptions } from './captura/use-captura-modal.tsx';
import { useCapturaModal } from './captura/use-captura-modal.tsx';
import { etiquetaNovedad } from './novedad-etiquetas.ts';
import { backClosesPopovers } from '../../../shared/navigation/overlay-back.ts';
import { selectPopoverRoles } from '../../../shared/ionic/select-popover-roles.ts';
import './captura/captura.css';
import { offTheRecord } from '../../../shared/forms/off-the-record.ts';

// The "Tipo" list is a popover of the toolkit's own: back closes it before the form, and it
// reads as the dialog it is.
backClosesPopovers();
selectPopoverRoles();

export const tiposNovedad: readonly string[] = [
  'hallazgo',
  'no_conformidad',
  'observacion',
  'oportunidad_mejora',
  'recomendacion',
];

/**
 * `color` is a number that `cssColor` turns into CSS: the fill of the selected chip, the text
 * colour of the others. `media` must stay here, or the form would open with no chip selected.
 */
export const prioridadesNovedad: ReadonlyArray<{
  readonly codigo: string;
  readonly color: number;
}> = [
  { codigo: 'critica', color: palette.red },
  { codigo: 'alta', color: palette.amber },
  { codigo: 'media', color: palette.blue },
  { codigo: 'baja', color: palette.slate },
];

const guardarId = 'novedad-guardar';
/** The list of kinds is named by its select, "Tipo". */
const tipoPopover = { htmlAttributes: { 'aria-label': 'Tipo' } };
const novedadTitulo = 'Nueva novedad';

/** The two texts a novedad cannot go without, with what is said under each when empty. */
const obligatorios = {
  titulo: 'Escriba el título de la novedad.',
  descripcion: 'Describa lo encontrado.',
} as const;
/**
 * These keys are also field names of `NovedadCampos`, which lets one key look up the typed text,
 * the mark and the message.
 */
type Obligatorio = keyof typeof obligatorios;

/**
 * Spaces and line breaks count as empty: `' \n '` trims to nothing.
 */
const vacio = (text: string): boolean => text.trim() === '';

/** The field's classes, marked invalid (its message shown beneath it) while it lacks its text. */
function fieldClass(falta: boolean): string {
  // Ionic shows `errorText` when both `ion-invalid` and `ion-touched` are present; with the first
  // alone the message stays hidden.
  return falta ? 'mv-captura-field ion-invalid ion-touched' : 'mv-captura-field';
}

/**
 * The starting values and also the yardstick for unsaved changes. Fields are compared with `!==`,
 * so they must stay primitives; a text typed and then erased counts as unchanged.
 */
const inicial: NovedadCampos = {
  tipo: 'hallazgo',
  prioridad: 'media',
  generaActividad: false,
  titulo: '',
  descripcion: '',
  evidencia: '',
};

/** The page that reports a novedad; closes with `true` once saved or queued. */
export function NovedadFormScreen(props: {
  readonly revisionId: number;
  readonly host: CapturaHost;
}): ReactNode {
  const { revisionId, host } = props;
  const store = useStore();
  const [campos, setCampos] = useState<NovedadCampos>(inicial);
  const [guardando, setGuardando] = useState(false);
  // Marked at a save without them, cleared as each gets its text.
  const [faltan, setFaltan] = useState<ReadonlySet<Obligatorio>>(new Set());
  const tituloRef = useRef<HTMLIonInputElement>(null);
  const descripcionRef = useRef<HTMLIonTextareaElement>(null);
  // As last typed: Ionic's input events can run ahead of the re-render.
  const actuales = useRef(campos);
  // A ref changes at once, so a second tap before the button is redrawn as disabled finds the save
  // already under way.
  const saving = useRef(false);
  // Starts resolved, for the time before a first save; later it follows the latest save and
  // doesn't reject.
  const saveDone = useRef<Promise<unknown>>(Promise.resolve());
  const onFotoError = useCallback(
    (message: string) => {
      host.showMessage(message, {
        ...(anchorIfVisible(guardarId) === undefined ? {} : { above: guardarId }),
      });
    },
    [host],
  );
  const fotos = useFotos({
    revisionId,
    max: maxFotosNovedad,
    isShown: host.isShown,
    onError: onFotoError,
    saveDone,
    beforeCapture: useStorageGuard(host),
  });
  const fotosChanged = fotos.changed;

  // The callback answers whether leaving would lose something. It reads refs, so it sees the
  // latest text without being registered again at each keystroke.
  useEffect(() => {
    // A save under way keeps what was typed whatever happens to the page, so it closes unasked.
    host.guardDismiss(
      () =>
        !saving.current &&
        ((Object.keys(inicial) as Array<keyof NovedadCampos>).some(
          (k) => actuales.current[k] !== inicial[k],
        ) ||
          fotosChanged()),
    );
  }, [host, fotosChanged]);

  const cambiar = useCallback((cambio: Partial<NovedadCampos>): void => {
    // Read-only while saving: what is sent is what is kept.
    if (saving.current) return;
    // Written before the state, so two edits within one render build on each other: a title and
    // then a description end up both kept.
    actuales.current = { ...actuales.current, ...cambio };
    setCampos(actuales.current);
    setFaltan((antes) => {
      // Clears marks but adds none: from `titulo` and `descripcion`, typing a title leaves
      // `descripcion`, and erasing it again marks nothing until the next save.
      const quedan = [...antes].filter((k) => vacio(actuales.current[k]));
      return quedan.length === antes.size ? antes : new Set(quedan);
    });
  }, []);

  const _guardar = async (): Promise<void> => {
    if (saving.current) return;
    const c = actuales.current;
    // The order follows `obligatorios`, so with both empty `sin[0]` is `titulo` and the title gets
    // the focus.
    const sin = (Object.keys(obligatorios) as Obligatorio[]).filter((k) => vacio(c[k]));
    if (sin.length > 0) {
      setFaltan(new Set(sin));
      // The first empty field comes into view, with its message under it.
      void (sin[0] === 'titulo' ? tituloRef.current : descripcionRef.current)?.setFocus();
      host.showMessage('Título y descripción son obligatorios', {
        ...(anchorIfVisible(guardarId) === undefined ? {} : { above: guardarId }),
      });
      return;
    }
    // Set with no `await` between it and the guard at the top, so two calls can't both get
    // through.
    saving.current = true;
    setGuardando(true);
    // Built once, before the attempt, so a queued payload is exactly what was sent.
    const novedad = novedadDeCampos(c);
    const write = novedadCreateWrite(revisionId, novedad);
    // Started as a promise of its own, so `saveDone` can be set in the same turn, before the first
    // result arrives.
    const saved = (async () => {
      // The photos are kept first: one that cannot be written stops the save, said.
      const kept = await keepNovedadFotos(store, {
        revisionId,
        clave: novedadClave(novedad.titulo, novedad.descripcion),
        fotos: fotos.fotos,
      });
      // One time for all the photo jobs, read before the submit, so a slow answer doesn't shift
      // it.
      const creadoAt = store.get(clockProvider).now();
      const outcome = await submit(store, await recordEvidence(store, write));
      // The novedad is in no queue, so the kept photos are dropped; the form stays open with its
      // values and a new save keeps them again.
      if (outcome.kind === 'queue-failed') {
        await kept.forget();
        return outcome;
      }
      // The body is unknown data, so each step is checked: `{ id: 90 }` gives 90, while a queued
      // outcome or a body with no `id` gives `undefined`.
      const id =
        outcome.kind === 'saved' && typeof outcome.body === 'object' && outcome.body !== null
          ? (outcome.body as Record<string, unknown>)['id']
          : undefined;
      const jobs = kept.jobsFor(write.payload, creadoAt, typeof id === 'number' ? id : undefined);
      // A result from `queueFotoJobs` takes the place of the submit's outcome in the report; a
      // nullish one lets the submit's own stand.
      return (await queueFotoJobs(store, jobs)) ?? outcome;
    })();
    // Swallows the failure for those who just wait; `saved` itself is awaited below, where the
    // failure is shown.
    saveDone.current = saved.catch(() => undefined);
    try {
      // The outcome is handed over even when the page was left; the anchor is looked up after the
      // wait, when the button may be gone.
      reportOutcome(host, await saved, {
        queued: 'novedad guardada para sincronizar',
        above: anchorIfVisible(guardarId),
      });
    } catch (error) {
      // A `FotoNoGuardada` is shown by its bare message, other errors as `String` writes them.
      // With the page gone, nothing is said.
      if (host.isShown())
        onFotoError(error instanceof FotoNoGuardada ? error.message : String(error));
    }
    // Reached after a failed save too, since the catch doesn't rethrow; otherwise the form would
    // stay locked.
    saving.current = false;
    if (host.isShown()) setGuardando(false);
  };

  return (
    <>
      <IonHeader>
        <IonToolbar className="mv-gradient-toolbar">
          <IonButtons slot="start">
            <IonButton aria-label="Volver" onClick={host.cancel}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>{novedadTitulo}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="mv-captura mv-captura-padded">
        <h3 className="mv-captura-heading">Tipo</h3>
        <IonSelect
          className="mv-captura-field mv-novedad-tipo"
          name="tipo"
          aria-label="Tipo"
          interface="popover"
          interfaceOptions={tipoPopover}
          cancelText="Cancelar"
          okText="Aceptar"
          fill="outline"
          disabled={guardando}
          value={campos.tipo}
          onIonChange={(e) => {
            const value: unknown = e.detail.value;
            if (typeof value === 'string') cambiar({ tipo: value });
          }}
        >
          {tiposNovedad.map((codigo) => (
            <IonSelectOption key={codigo} value={codigo}>
              {etiquetaNovedad(codigo)}
            </IonSelectOption>
          ))}
        </IonSelect>
        <h3 className="mv-captura-heading" id="novedad-prioridad">
          Prioridad
        </h3>
        <div className="mv-prioridades" role="radiogroup" aria-labelledby="novedad-prioridad">
          {prioridadesNovedad.map(({ codigo, color }) => {
            const selected = campos.prioridad === codigo;
            return (
              <button
                key={codigo}
                type="button"
                role="radio"
                aria-checked={selected}
                disabled={guardando}
                className="mv-prioridad-chip"
                onClick={() => {
                  cambiar({ prioridad: codigo });
                }}
              >
                {/* The theme's chip inside a 48 px touch target. */}
                <span
                  className="mv-chip-pill mv-prioridad-pill"
                  style={
                    selected
                      ? { background: cssColor(color), color: '#ffffff' }
                      : { color: cssColor(color) }
                  }
                >
                  {etiquetaNovedad(codigo)}
                </span>
              </button>
            );
          })}
        </div>
        <IonInput
          ref={(el: HTMLIonInputElement | null) => {
            // An element takes one `ref`, so this callback serves both uses. React passes `null`
            // on unmount, and `?.` then skips the `setFocus` call.
            tituloRef.current = el;
            offTheRecord(el);
          }}
          className={fieldClass(faltan.has('titulo'))}
          errorText={obligatorios.titulo}
          name="titulo"
          readonly={guardando}
          label="Título *"
          labelPlacement="stacked"
          fill="outline"
          placeholder="Ej. Faltan registros de capacitación"
          value={campos.titulo}
          onIonInput={(e: InputCustomEvent) => {
            // Ionic may give no value for a cleared field; an empty string keeps `trim()` working
            // and equals the initial value.
            cambiar({ titulo: e.detail.value ?? '' });
          }}
        />
        <IonTextarea
          ref={(el: HTMLIonTextareaElement | null) => {
            descripcionRef.current = el;
            offTheRecord(el);
          }}
          className={fieldClass(faltan.has('descripcion'))}
          errorText={obligatorios.descripcion}
          name="descripcion"
          readonly={guardando}
          label="Descripción *"
          labelPlacement="stacked"
          fill="outline"
          placeholder="Describa concretamente lo encontrado"
          rows={4}
          value={campos.descripcion}
          onIonInput={(e: TextareaCustomEvent) => {
            cambiar({ descripcion: e.detail.value ?? '' });
          }}
        />
        <IonTextarea
          className="mv-captura-field"
          ref={offTheRecord}
          name="evidencia_objetiva"
          readonly={guardando}
          label="Evidencia objetiva (opcional)"
          labelPlacement="stacked"
          fill="outline"
          placeholder="Hechos · documentos · pantallazos"
          rows={3}
          value={campos.evidencia}
          onIonInput={(e: TextareaCustomEvent) => {
            // Optional, so it has no mark or message; a blank one is left out of the body.
            cambiar({ evidencia: e.detail.value ?? '' });
          }}
        />
        <FotoStrip
          fotos={fotos.fotos}
          max={maxFotosNovedad}
          disabled={guardando}
          soloLectura={false}
          avisoDesde={1}
          aviso={fotos.aviso === undefined ? undefined : soloEnTelefonoNovedad}
          onAdd={(source) => void fotos.add(source)}
          onRemove={fotos.remove}
          onMarked={fotos.marked}
        />
        <IonToggle
          className="mv-captura-switch"
          name="genera_actividad"
          disabled={guardando}
          justify="space-between"
          checked={campos.generaActividad}
          onIonChange={(e: ToggleCustomEvent) => {
            cambiar({ generaActividad: e.detail.checked });
          }}
        >
          <span className="mv-switch-titulo">Requiere acción correctiva</span>
          <span className="mv-switch-detalle">
            Crea una actividad en el plan de acción al sincronizar
          </span>
        </IonToggle>
        <GuardarButton
          id={guardarId}
          label="Guardar novedad"
          guardando={guardando}
          onGuardar={() => void _guardar()}
        />
      </IonContent>
    </>
  );
}

const pageOptions = { cssClass: 'mv-captura-page' };

// Module-level, so the opener keeps its identity across renders.
const nombreNovedad = (): string => novedadTitulo;

function renderNovedad(args: { readonly revisionId: number }, host: CapturaHost): ReactElement {
  return <NovedadFormScreen revisionId={args.revisionId} host={host} />;
}

/**
 * The opener of the novedad form, for the detail screen: resolves `true` when the novedad
 * was saved or queued, `undefined` when the page was left without saving.
 */
export function useAbrirNovedad(
  options: CapturaOpenerOptions = {},
): (revisionId: number) => Promise<boolean | undefined> {
  const open = useCapturaModal(renderNovedad, pageOptions, options, nombreNovedad);
  // Wraps the plain id in the arguments object that `renderNovedad` takes; the callback changes
  // when `open` does.
  return useCallback((revisionId) => open({ revisionId }), [open]);
}
