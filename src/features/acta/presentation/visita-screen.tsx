/*
 * Renders an editable visit record for one revision and keeps three copies in step: the React
 * state that is drawn, a ref holding the newest value, and the stored record. Field edits go
 * through _cambiar, which rechecks signatures, updates ref and state, and saves after a short
 * pause. Starting, closing and reopening build their next record themselves and save it with
 * sending on. Ratings and the revision's own signature live outside the record, so they are read
 * through the callbacks in the args, and a counter forces a new render after they change. Closing
 * first runs the list of missing points, whose entries lead back to the place to correct.
 */
import { IonButton, IonContent, IonIcon } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useStore } from 'jotai';
import type { ReactNode } from 'react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { AsyncValue } from '../../../core/query/async-value.ts';
import { clockProvider } from '../../../core/clock/clock.ts';
import { errorText } from '../../../core/platform/files/files.ts';
import { filesProvider } from '../../../core/platform/files/files-provider.ts';
import type { ImageSource } from '../../../core/platform/image/image-picker.ts';
import { imagePickerProvider } from '../../../core/platform/image/image-picker-provider.ts';
import { confirmar } from '../../../shared/ionic/confirm.ts';
import {
  IonButtons,
  IonHeader,
  IonTitle,
  IonToolbar,
} from '../../../shared/ionic/screen-components.ts';
import { authProvider } from '../../auth/presentation/auth-provider.ts';
import type { RevisionDetail } from '../../revisiones/domain/revision-detail.ts';
import { FotoPreview } from '../../revisiones/presentation/captura/foto-preview.tsx';
import type { CapturaHost } from '../../revisiones/presentation/captura/use-captura-modal.tsx';
import { notKeptText, queuedText } from '../../revisiones/presentation/captura/report-outcome.ts';
import { sinExtensionText } from '../data/acta-job.ts';
import type { ExtensionEstado } from '../data/acta-repository.ts';
import type { EnvioActa } from '../data/acta-service.ts';
import { extensionDelServidor, guardarActa, leerActaGuardada } from '../data/acta-service.ts';
import type { Acta, Asistente, Verificador } from '../domain/acta.ts';
import {
  cerrar,
  conFirma,
  firmaDe,
  firmaPorFirmar,
  firmasVigentes,
  iniciar,
  nuevaActa,
  nuevaId,
  personasDe,
  reabrir,
  rolImpreso,
} from '../domain/acta.ts';
import type { Destino, Faltante } from '../domain/acta-check.ts';
import { faltantesParaCerrar } from '../domain/acta-check.ts';
import { AsistenteCampos, Campo, Solo, VerificadorCampos } from './visita-campos.tsx';
import type { Firmante } from './firma-persona.tsx';
import { FirmaPersona } from './firma-persona.tsx';
import { horaDispositivo } from './hora-dispositivo.ts';
import { otrasRevisionesDelDia } from './otras-revisiones.ts';
import type { OtraRevision } from './otras-revisiones.ts';
import '../../revisiones/presentation/captura/captura.css';
import './visita.css';

/** A PDF made and handed over, and whether the browser can also share it. */
export interface ActaEntregada {
  /**
   * Shown after "Acta descargada" in the bar at the foot of the page.
   */
  readonly name: string;
  /**
   * Undefined hides the "Compartir" button; the rest of the bar still appears.
   */
  readonly compartir: (() => Promise<void>) | undefined;
}

/**
 * The screen's link to the revision it was opened from. The two getters are functions rather than
 * values because this screen stays open while ratings and the revision's signature change, and it
 * must see the new state when it renders again or checks for closing.
 */
export interface VisitaArgs {
  /**
   * Finds the record kept on the phone and is the dependency that makes the loading effect run
   * again.
   */
  readonly revisionId: number;
  /** The detail as the detail screen shows it now (queued ratings included). */
  readonly detail: () => RevisionDetail;
  /** The revision is signed through "Firmar" (sent or queued), now. */
  readonly revisionFirmada: () => boolean;
  /** Opens the item's rating sheet over this screen; resolves once it closed. */
  readonly onItem: (itemId: number) => Promise<void>;
  /** The revision's own "Firmar", which signs for the lead who is the signed-in auditor. */
  readonly onFirmarRevision: () => Promise<void>;
  /** Makes the visit's PDF and hands it over; rejects with a message for the user. */
  readonly onPdf: (sinExtension: boolean) => Promise<ActaEntregada | undefined>;
}

/**
 * Pause after the last edit before a local save. Edits at 0, 100 and 300 ms restart the wait each
 * time, so they give a single write at about 700 ms.
 */
const debounceMs = 400;

/**
 * Gives day/month/year with day and month padded to two digits, so day 5, month 3, year 2024
 * becomes 05/03/2024. A revision without a date gives an empty text.
 */
function fechaTexto(detail: RevisionDetail): string {
  const f = detail.revision.fechaRevision;
  if (f === undefined) return '';
  const p = (n: number): string => String(n).padStart(2, '0');
  return `${p(f.day)}/${p(f.month)}/${f.year}`;
}

/**
 * Brings a section to the middle of the view and puts the focus on its first control in document
 * order. An id that is not on the page does nothing, because each step is skipped when the element
 * is undefined or null.
 */
function scrollTo(id: string): void {
  const el = document.getElementById(id);
  el?.scrollIntoView({ block: 'center' });
  const first = el?.querySelector<HTMLElement>('input, select, button, ion-button');
  // The toolkit's button keeps its native one in a shadow root, and its host takes no focus.
  const focusable = first?.shadowRoot?.querySelector<HTMLElement>('button') ?? first;
  // Focusing normally scrolls by itself; preventScroll keeps the centred position chosen above.
  focusable?.focus({ preventScroll: true });
}

/**
 * "Acta de visita": the visit as the enablement process runs it, on one page reached from the
 * summary. Every change is kept on the phone at once (and undoes the signatures of a person
 * whose data changed); the acta goes to the backend at the moments that matter (start,
 * signatures, closing, reopening, leaving the page), each time whole, through the outbox.
 */
export function VisitaScreen(props: {
  readonly args: VisitaArgs;
  readonly host: CapturaHost;
}): ReactNode {
  const { args, host } = props;
  const { revisionId } = args;
  // Read again after each rating or signature made from here.
  const [, setVuelta] = useState(0);
  // Called on every render, not once, so that raising the counter above is enough to bring in a
  // new rating or signature.
  const detail = args.detail();
  const revisionFirmada = args.revisionFirmada();
  // Three states: undefined shows no bar, 'haciendo' disables the PDF button and changes its text,
  // and an object shows the result bar until it is closed or another PDF is started.
  const [pdf, setPdf] = useState<ActaEntregada | 'haciendo'>();
  const store = useStore();
  const session = AsyncValue.valueOf(store.get(authProvider))?.session;
  const usuarioId = session?.id;
  // Undefined until loading has finished, which is what shows the "Cargando acta…" text.
  const [acta, setActa] = useState<Acta>();
  const [error, setError] = useState<string>();
  // Whether the server can take the acta. The first query sets it and later send results correct
  // it. Only 'ausente' has an effect here: it shows the notice in the status section and passes
  // true to onPdf.
  const [extension, setExtension] = useState<ExtensionEstado>('desconocida');
  // Undefined means there is no current check: none was made, or something changed since. An empty
  // list means the last check found nothing missing. The section is drawn only for a list with
  // entries.
  const [faltantes, setFaltantes] = useState<readonly Faltante[]>();
  const [firmando, setFirmando] = useState<Firmante>();
  const [otras, setOtras] = useState<readonly OtraRevision[]>([]);
  // The newest acta, written before setActa in every path. State is only visible after the next
  // render, so two edits in the same tick would both start from the old value if they read it;
  // through the ref the second builds on the first. Anything that changes the acta must update
  // both.
  const latest = useRef<Acta | undefined>(undefined);
  // True when an edit has been made that has not been handed to the outbox. A save on the phone
  // alone does not clear it, so leaving the page still sends.
  const unsent = useRef(false);
  // The pending delayed save, if there is one. Its callback holds the acta as it was when
  // scheduled, so a newer save has to cancel it or the older value could be written last.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const now = useCallback((): number => store.get(clockProvider).now(), [store]);

  useEffect(() => {
    // One flag per run of the effect. The cleanup sets it to false, so an answer arriving after
    // the page closed or the revision changed does not replace the current acta or list.
    const open = { live: true };
    void (async () => {
      try {
        // A stored acta wins over a new one, so reopening the page continues the earlier work. The
        // new one is built from the revision's service and the signed-in user, and is not saved
        // until something changes or the visit is started.
        const kept = await leerActaGuardada(store.get, revisionId);
        const inicial =
          kept ??
          nuevaActa(
            {
              revisionId,
              servicioCodigo: detail.revision.servicioCodigo,
              servicioNombre: detail.revision.servicioNombre,
            },
            { id: session?.id, name: session?.name },
          );
        if (!open.live) return;
        // The ref and the state are filled before asking about the server extension, so the page
        // can be edited without waiting for that answer.
        latest.current = inicial;
        setActa(inicial);
        setExtension(await extensionDelServidor(store.get));
      } catch (e) {
        if (open.live) setError(errorText(e));
      }
    })();
    // Loaded apart from the acta, so neither waits for the other. Until it arrives, the services
    // section shows only the revision's own service.
    void otrasRevisionesDelDia(store.get, detail.revision).then((r) => {
      if (open.live) setOtras(r);
    });
    return () => {
      open.live = false;
    };
    // The acta is read once per opening; later changes are this screen's own.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [revisionId, store]);

  // Turns the result of a save into what the user sees. A refused or queued send is reported only
  // while the screen is shown, while a failure to queue is reported regardless, since the change
  // was not kept for sending. A successful send gives no message.
  const _avisarEnvio = useCallback(
    (envio: EnvioActa | undefined): void => {
      // No send result means there is nothing to report.
      if (envio === undefined) return;
      if (envio.kind === 'solo-telefono') {
        setExtension('ausente');
        return;
      }
      const o = envio.outcome;
      if (o.kind === 'queued' && host.isShown()) {
        host.showMessage(queuedText(o, 'acta guardada para sincronizar'), { tone: 'offline' });
      } else if (o.kind === 'refused' && host.isShown()) {
        host.showMessage(`El servidor rechazó el acta: ${o.reason}`, { tone: 'error' });
      } else if (o.kind === 'queue-failed') {
        host.showMessage(notKeptText(o), { tone: 'error' });
      } else if (o.kind === 'saved') {
        // A send that got through proves the server takes actas, so an earlier 'ausente' is lifted
        // and its notice disappears.
        setExtension('disponible');
      }
    },
    [host],
  );

  /** Keeps the acta on the phone; `enviar` also hands it to the outbox. */
  const _guardar = useCallback(
    async (next: Acta, enviar: boolean): Promise<void> => {
      // Errors end here as a message and are not thrown again, which is why callers can start this
      // with void and leave no unhandled rejection.
      try {
        _avisarEnvio(await guardarActa(store, next, { enviar }));
        if (enviar) unsent.current = false;
      } catch (e) {
        host.showMessage(`No se pudo guardar el acta: ${errorText(e)}`, { tone: 'error' });
      }
    },
    [_avisarEnvio, host, store],
  );

  // The single path for edits to an open acta. The change is a function of the newest acta, not of
  // the one drawn, so it must copy what it alters and return a new object: both React and the
  // check in _cerrarVisita compare by identity.
  const _cambiar = useCallback(
    (change: (a: Acta) => Acta, enviar = false): void => {
      const current = latest.current;
      // Edits are dropped before loading is done and once the visit is closed. This holds the
      // read-only rule even for a control that is not covered by the disabled fieldset; reopening
      // therefore cannot go through here.
      if (current === undefined || current.cerrada) return;
      // Runs after the change, so signatures are judged against the new data and never against the
      // data they replace.
      const next = firmasVigentes(change(current));
      latest.current = next;
      setActa(next);
      // The list described the acta before this edit, so it is removed until closing is tried
      // again.
      setFaltantes(undefined);
      unsent.current = true;
      clearTimeout(timer.current);
      if (enviar) {
        // Sends at once. The pending delayed save was cancelled just above, and this acta already
        // contains its edits.
        void _guardar(next, true);
        return;
      }
      timer.current = setTimeout(() => void _guardar(next, false), debounceMs);
    },
    [_guardar],
  );

  // Leaving the page sends what changed since the last time it was sent.
  useEffect(
    () => () => {
      // The delayed save is dropped because the ref already holds its edits. For example, leaving
      // 100 ms after a keystroke still sends that keystroke, since the edit set the unsent flag at
      // once.
      clearTimeout(timer.current);
      const last = latest.current;
      if (last !== undefined && unsent.current) void guardarActa(store, last, { enviar: true });
    },
    [store],
  );

  const _iniciar = (): void => {
    const current = latest.current;
    // The start time is set once. The ref is updated in the same tick, so a second quick tap finds
    // inicioAt set and stops here, even before the button has gone from the page.
    if (current === undefined || current.inicioAt !== undefined) return;
    const next = iniciar(current, now());
    latest.current = next;
    setActa(next);
    void _guardar(next, true);
  };

  // Checks, asks, then closes, in that order. With anything missing it lists the points and never
  // opens the dialog.
  const _cerrarVisita = async (): Promise<void> => {
    const current = latest.current;
    if (current === undefined) return;
    // Ratings and the revision's signature are read afresh through the args, not taken from the
    // last render, so the check uses their present state.
    const missing = faltantesParaCerrar({
      acta: current,
      items: args.detail().items,
      usuarioId,
      revisionFirmada: args.revisionFirmada(),
    });
    setFaltantes(missing);
    if (missing.length > 0) {
      // The list is not on the page until React has drawn it, so the scroll waits for the next
      // frame; done at once, a first attempt would find no element.
      requestAnimationFrame(() => scrollTo('mv-visita-faltantes'));
      return;
    }
    const ok = await confirmar({
      header: 'Cerrar visita',
      message: 'Se registra el fin de la visita y el acta queda de solo lectura.',
      confirmar: 'Cerrar visita',
      cancelar: 'Cancelar',
    });
    // Each change makes a new acta object, so a different one here means it was altered while the
    // dialog was open. The check above no longer covers it, and closing is abandoned.
    if (!ok || latest.current !== current) return;
    // The clock is read after the answer: a dialog opened at 10:00 and confirmed at 10:03 passes
    // 10:03.
    const next = cerrar(current, now());
    latest.current = next;
    setActa(next);
    await _guardar(next, true);
  };

  // Works on the ref and state directly because _cambiar ignores a closed acta. Nothing happens if
  // the visit is already open or the user cancels.
  const _reabrir = async (): Promise<void> => {
    const current = latest.current;
    if (current === undefined || !current.cerrada) return;
    const ok = await confirmar({
      header: 'Reabrir visita',
      message:
        'El acta vuelve a poder editarse y se quita la hora de fin. El primer cierre queda en el historial.',
      confirmar: 'Reabrir',
      cancelar: 'Cancelar',
    });
    if (!ok) return;
    const next = reabrir(current, now());
    latest.current = next;
    setActa(next);
    await _guardar(next, true);
  };

  // Leads from a missing point to where it is solved. An item opens its rating sheet; the others
  // scroll to a section or to one person's block, found by an id that ends in the person's id.
  const _ir = (destino: Destino): void => {
    switch (destino.kind) {
      case 'item':
        // Runs once the sheet has closed. The new render reads the ratings again, and the list is
        // removed because the point may now be solved.
        void args.onItem(destino.itemId).then(() => {
          setVuelta((n) => n + 1);
          setFaltantes(undefined);
        });
        return;
      case 'inicio':
        scrollTo('mv-visita-estado');
        return;
      case 'equipo':
        scrollTo('mv-visita-equipo');
        return;
      case 'asistentes':
        scrollTo('mv-visita-asistentes');
        return;
      case 'persona':
        scrollTo(`mv-visita-persona-${destino.personaId}`);
        return;
      case 'firma':
        scrollTo(`mv-visita-firma-${destino.personaId}`);
        return;
    }
  };

  // Puts a photo of the delegation letter on one attendee. The attendee is looked up by id in the
  // newest acta when the picture arrives, so edits made during picking are kept, and an attendee
  // removed meanwhile is not brought back.
  const _carta = async (a: Asistente, source: ImageSource): Promise<void> => {
    const picking = store.get(imagePickerProvider).pick(source);
    try {
      const path = await picking;
      // No path means no picture was chosen, so the current letter stays.
      if (path === undefined) return;
      const old = a.cartaPath;
      _cambiar((acta) => ({
        ...acta,
        asistentes: acta.asistentes.map((x) => (x.id === a.id ? { ...x, cartaPath: path } : x)),
      }));
      // The replaced photo is no longer named by this attendee. An equal path is left alone, since
      // deleting it would remove the picture just assigned. A failed deletion is ignored because
      // the new letter does not depend on it.
      if (old !== undefined && old !== path) {
        void store
          .get(filesProvider)
          .delete(old)
          .catch(() => undefined);
      }
    } catch (e) {
      host.showMessage(`Error al tomar foto: ${errorText(e)}`);
    }
  };

  // Closes the signing panel and stores the drawing with the name, role and document as they were
  // when the panel opened. It sends at once instead of waiting for the delayed save.
  const _firmado = (firmante: Firmante, png: string): void => {
    setFirmando(undefined);
    _cambiar(
      (a) =>
        conFirma(a, {
          personaId: firmante.personaId,
          firmante: firmante.nombre,
          cargo: firmante.rol,
          documento: firmante.documento,
          png,
          firmadoAt: now(),
        }),
      true,
    );
  };

  // Saves, makes the PDF and shows the result. While it runs the button is disabled; a failure or
  // an undefined result puts it back to normal without a bar.
  const _pdf = async (): Promise<void> => {
    const current = latest.current;
    if (current === undefined) return;
    setPdf('haciendo');
    // The save just below writes the same newest acta, so the delayed one is not needed.
    clearTimeout(timer.current);
    try {
      // What is on screen is what is printed: the last change is kept first.
      await guardarActa(store, current, { enviar: false });
      // True only for a known 'ausente'; while the answer is still 'desconocida' this passes
      // false.
      const entregada = await args.onPdf(extension === 'ausente');
      if (host.isShown()) setPdf(entregada);
    } catch (e) {
      if (host.isShown()) setPdf(undefined);
      host.showMessage(errorText(e), { tone: 'error' });
    }
  };

  // The people who sign, recalculated only when the acta changes; empty while it loads.
  const personas = useMemo(() => (acta === undefined ? [] : personasDe(acta)), [acta]);

  const r = detail.revision;
  let body: ReactNode;
  if (error !== undefined) {
    body = (
      <p className="mv-visita-error" role="alert">
        {error}
      </p>
    );
  } else if (acta === undefined) {
    body = <p className="mv-visita-cargando">Cargando acta…</p>;
  } else {
    const cerrada = acta.cerrada;
    // Closings in the history decide which note is shown. Closed, reopened and closed again gives
    // two closings and one reopening, so the note counts 1. After a single closing it stays
    // hidden, and a reopened visit gets the "Reabierta" note instead.
    const cierre = acta.historial.filter((h) => h.evento === 'cierre');
    body = (
      <div className="mv-visita">
        <section
          id="mv-visita-estado"
          className="mv-visita-seccion"
          aria-label="Estado de la visita"
        >
          <p className="mv-visita-estado">
            <span
              className={`mv-visita-badge mv-visita-badge-${cerrada ? 'cerrada' : acta.inicioAt === undefined ? 'sin' : 'curso'}`}
            >
              {cerrada ? 'Cerrada' : acta.inicioAt === undefined ? 'Sin iniciar' : 'En curso'}
            </span>
            {cerrada && <span className="mv-visita-nota">Solo lectura</span>}
          </p>
          {acta.inicioAt === undefined ? (
            <IonButton expand="block" onClick={_iniciar}>
              Iniciar visita
            </IonButton>
          ) : (
            <p>Inicio: {horaDispositivo(acta.inicioAt)}</p>
          )}
          {acta.finAt !== undefined && <p>Fin: {horaDispositivo(acta.finAt)}</p>}
          {acta.primerCierreAt !== undefined && cierre.length > 1 && (
            <p className="mv-visita-nota">
              Primer cierre: {horaDispositivo(acta.primerCierreAt)} · reabierta{' '}
              {acta.historial.filter((h) => h.evento === 'reapertura').length} vez/veces
            </p>
          )}
          {acta.primerCierreAt !== undefined && !cerrada && (
            <p className="mv-visita-nota">
              Reabierta · primer cierre: {horaDispositivo(acta.primerCierreAt)}
            </p>
          )}
          {extension === 'ausente' && (
            <p className="mv-visita-aviso" role="note">
              {sinExtensionText}
            </p>
          )}
        </section>

        <fieldset disabled={cerrada} className="mv-visita-bloque">
          <section className="mv-visita-seccion" aria-labelledby="mv-visita-prestador">
            <h3 id="mv-visita-prestador">Identificación del prestador</h3>
            <Solo label="Sede" value={r.sedeNombre ?? ''} />
            <Solo
              label="Servicio"
              value={[r.servicioCodigo, r.servicioNombre]
                .filter((x) => x !== undefined)
                .join(' · ')}
            />
            <Solo label="Tipo de visita" value={r.tipoLabel} />
            <Solo label="Fecha de la revisión" value={fechaTexto(detail)} />
            <Campo
              label="Razón social"
              name="razon_social"
              value={acta.prestador.razonSocial}
              onChange={(v) =>
                _cambiar((a) => ({ ...a, prestador: { ...a.prestador, razonSocial: v } }))
              }
            />
            <Campo
              label="NIT"
              name="nit"
              value={acta.prestador.nit}
              onChange={(v) => _cambiar((a) => ({ ...a, prestador: { ...a.prestador, nit: v } }))}
            />
            <Campo
              label="Código de habilitación"
              name="codigo_habilitacion"
              value={acta.prestador.codigoHabilitacion}
              onChange={(v) =>
                _cambiar((a) => ({ ...a, prestador: { ...a.prestador, codigoHabilitacion: v } }))
              }
            />
            <Campo
              label="Dirección"
              name="direccion"
              value={acta.prestador.direccion}
              onChange={(v) =>
                _cambiar((a) => ({ ...a, prestador: { ...a.prestador, direccion: v } }))
              }
            />
          </section>

          <section
            id="mv-visita-equipo"
            className="mv-visita-seccion"
            aria-labelledby="mv-visita-equipo-h"
          >
            <h3 id="mv-visita-equipo-h">Equipo verificador</h3>
            {acta.equipo.map((p, i) => (
              <VerificadorCampos
                key={p.id}
                p={p}
                index={i}
                esSesion={usuarioId !== undefined && p.usuarioId === usuarioId}
                onChange={(np: Verificador) =>
                  _cambiar((a) => ({ ...a, equipo: a.equipo.map((x) => (x.id === p.id ? np : x)) }))
                }
                onLider={() =>
                  _cambiar((a) => ({
                    ...a,
                    equipo: a.equipo.map((x) => ({ ...x, lider: x.id === p.id })),
                  }))
                }
                onQuitar={
                  usuarioId !== undefined && p.usuarioId === usuarioId
                    ? undefined
                    : () =>
                        _cambiar((a) => ({ ...a, equipo: a.equipo.filter((x) => x.id !== p.id) }))
                }
              />
            ))}
            <IonButton
              fill="outline"
              onClick={() =>
                _cambiar((a) => ({
                  ...a,
                  equipo: [
                    ...a.equipo,
                    {
                      id: nuevaId(),
                      nombre: '',
                      documento: '',
                      cargo: '',
                      lider: false,
                      usuarioId: undefined,
                    },
                  ],
                }))
              }
            >
              Agregar verificador
            </IonButton>
          </section>

          <section
            id="mv-visita-asistentes"
            className="mv-visita-seccion"
            aria-labelledby="mv-visita-asistentes-h"
          >
            <h3 id="mv-visita-asistentes-h">Quién atiende por el prestador</h3>
            {acta.asistentes.length === 0 && (
              <p className="mv-visita-nota">El representante legal o un delegado por escrito.</p>
            )}
            {acta.asistentes.map((p, i) => (
              <AsistenteCampos
                key={p.id}
                p={p}
                index={i}
                onChange={(np) =>
                  _cambiar((a) => ({
                    ...a,
                    asistentes: a.asistentes.map((x) => (x.id === p.id ? np : x)),
                  }))
                }
                onQuitar={() =>
                  _cambiar((a) => ({ ...a, asistentes: a.asistentes.filter((x) => x.id !== p.id) }))
                }
                carta={
                  <div className="mv-visita-carta">
                    <span>Carta de delegación</span>
                    {p.cartaPath === undefined ? (
                      <span className="mv-visita-nota">Sin foto</span>
                    ) : (
                      <FotoPreview path={p.cartaPath} />
                    )}
                    <div className="mv-visita-fila">
                      <IonButton
                        fill="outline"
                        size="small"
                        onClick={() => void _carta(p, 'camera')}
                      >
                        Foto de la carta
                      </IonButton>
                      <IonButton
                        fill="clear"
                        size="small"
                        onClick={() => void _carta(p, 'gallery')}
                      >
                        Galería
                      </IonButton>
                    </div>
                  </div>
                }
              />
            ))}
            <IonButton
              fill="outline"
              onClick={() =>
                _cambiar((a) => ({
                  ...a,
                  asistentes: [
                    ...a.asistentes,
                    {
                      id: nuevaId(),
                      nombre: '',
                      documento: '',
                      cargo: '',
                      calidad: 'representante_legal',
                      cartaPath: undefined,
                    },
                  ],
                }))
              }
            >
              Agregar asistente
            </IonButton>
          </section>

          <section className="mv-visita-seccion" aria-labelledby="mv-visita-servicios-h">
            <h3 id="mv-visita-servicios-h">Servicios verificados</h3>
            <label className="mv-visita-check">
              <input type="checkbox" checked disabled />
              <span>
                {[r.servicioCodigo, r.servicioNombre].filter((x) => x !== undefined).join(' · ') ||
                  'Servicio de la revisión'}
              </span>
            </label>
            {otras.map((o) => {
              // Matched by revision id, not by object, because the stored entry and the one loaded
              // today are different objects. Unticking removes by the same id, and ticking adds
              // the whole entry.
              const marcado = acta.servicios.some((s) => s.revisionId === o.revisionId);
              return (
                <label key={o.revisionId} className="mv-visita-check">
                  <input
                    type="checkbox"
                    checked={marcado}
                    onChange={() =>
                      _cambiar((a) => ({
                        ...a,
                        servicios: marcado
                          ? a.servicios.filter((s) => s.revisionId !== o.revisionId)
                          : [...a.servicios, o],
                      }))
                    }
                  />
                  <span>
                    {[o.codigo, o.nombre].filter((x) => x !== undefined).join(' · ')}
                    {o.revisionCodigo !== undefined && (
                      <span className="mv-visita-nota"> ({o.revisionCodigo})</span>
                    )}
                  </span>
                </label>
              );
            })}
          </section>
        </fieldset>

        <section className="mv-visita-seccion" aria-labelledby="mv-visita-firmas-h">
          <h3 id="mv-visita-firmas-h">Firmas</h3>
          {personas.map((entry) => {
            const { persona } = entry;
            // True for the person whose signature comes from the revision's own "Firmar" instead
            // of a drawing on this page; it decides both the state shown and what the button does.
            const porFirmar = firmaPorFirmar(persona, usuarioId);
            const firma = firmaDe(acta, persona.id);
            // Two ways to count as signed: a signature kept in the acta, or, for the person
            // covered by the revision's "Firmar", the revision being signed. The first has a time
            // to show; the second shows a fixed text.
            const firmada = firma !== undefined || (porFirmar && revisionFirmada);
            const rol = rolImpreso(entry);
            return (
              <div
                key={persona.id}
                id={`mv-visita-firma-${persona.id}`}
                className="mv-visita-firmante"
              >
                <div className="mv-visita-firmante-datos">
                  <strong>{persona.nombre.trim() || 'Sin nombre'}</strong>
                  <span>{rol}</span>
                  {persona.documento.trim() !== '' && <span>Documento {persona.documento}</span>}
                  <span className={firmada ? 'mv-visita-ok' : 'mv-visita-nota'}>
                    {firma !== undefined
                      ? `Firmada · ${horaDispositivo(firma.firmadoAt)}`
                      : firmada
                        ? 'Firmada con «Firmar» de la revisión'
                        : 'Sin firma'}
                  </span>
                </div>
                {!cerrada && (
                  <IonButton
                    fill={firmada ? 'clear' : 'solid'}
                    size="small"
                    aria-label={`Firmar: ${persona.nombre.trim() || 'sin nombre'}`}
                    disabled={persona.nombre.trim() === ''}
                    onClick={() => {
                      // This person's signature is not stored in the acta, so nothing here goes
                      // through _cambiar. A new render reads revisionFirmada again, and the list
                      // of missing points is dropped as out of date.
                      if (porFirmar) {
                        void args.onFirmarRevision().then(() => {
                          setVuelta((n) => n + 1);
                          setFaltantes(undefined);
                        });
                        return;
                      }
                      // Opens the signing panel with a copy of the person's trimmed data. The
                      // button is disabled for a blank name, so the name passed on is not empty.
                      setFirmando({
                        personaId: persona.id,
                        nombre: persona.nombre.trim(),
                        rol,
                        documento: persona.documento.trim(),
                      });
                    }}
                  >
                    {firmada ? 'Firmar de nuevo' : 'Firmar'}
                  </IonButton>
                )}
              </div>
            );
          })}
        </section>

        {faltantes !== undefined && faltantes.length > 0 && (
          <section
            id="mv-visita-faltantes"
            className="mv-visita-seccion mv-visita-faltantes"
            role="alert"
            aria-labelledby="mv-visita-faltantes-h"
          >
            <h3 id="mv-visita-faltantes-h">Falta para cerrar la visita</h3>
            <ul>
              {faltantes.map((f, i) => (
                <li key={i}>
                  <button type="button" className="mv-visita-link" onClick={() => _ir(f.destino)}>
                    {f.texto}
                  </button>
                </li>
              ))}
            </ul>
          </section>
        )}

        <div className="mv-visita-acciones">
          {cerrada ? (
            <IonButton fill="outline" onClick={() => void _reabrir()}>
              Reabrir visita
            </IonButton>
          ) : (
            <IonButton onClick={() => void _cerrarVisita()}>Cerrar visita</IonButton>
          )}
          <IonButton fill="outline" disabled={pdf === 'haciendo'} onClick={() => void _pdf()}>
            {pdf === 'haciendo' ? 'Generando acta…' : 'Acta PDF'}
          </IonButton>
        </div>
        {pdf !== undefined && pdf !== 'haciendo' && (
          <div className="mv-informe-bar mv-visita-pdf" role="status">
            <div className="mv-informe-bar-row">
              <span className="mv-informe-bar-file">Acta descargada · {pdf.name}</span>
              {pdf.compartir && (
                <button
                  type="button"
                  className="mv-informe-bar-action"
                  onClick={() => void pdf.compartir?.()}
                >
                  Compartir
                </button>
              )}
              <button
                type="button"
                className="mv-informe-bar-action"
                onClick={() => setPdf(undefined)}
              >
                Cerrar
              </button>
            </div>
          </div>
        )}
      </div>
    );
  }

  // The toolbar stays in place while loading and on error, so "Volver" can be used in every state.
  // The signing panel is drawn beside the body and exists only while someone is signing.
  return (
    <>
      <IonHeader>
        <IonToolbar className="mv-gradient-toolbar">
          <IonButtons slot="start">
            <IonButton aria-label="Volver" onClick={host.cancel}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>Acta de visita</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="mv-captura mv-visita-content">
        {body}
        {firmando !== undefined && (
          <FirmaPersona
            firmante={firmando}
            onFirmada={(png) => _firmado(firmando, png)}
            onCancelar={() => setFirmando(undefined)}
            onAviso={(t) => host.showMessage(t)}
          />
        )}
      </IonContent>
    </>
  );
}
