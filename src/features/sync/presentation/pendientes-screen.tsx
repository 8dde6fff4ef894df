/*
 * Shows the auditor's unsent jobs and turns each button into a decision on the outbox. The queue,
 * the sync status and the storage report come in through hooks, so the page redraws when they
 * change; the handlers write through the outbox functions and never edit the list themselves.
 * Whatever loses a job or sends it to a different address goes through `confirmar` first, while a
 * retry or a manual sync starts at once. The wording comes from `pending-texts.ts`, so a row and
 * the question about it name the job alike.
 */
import { IonButton, IonContent, IonIcon } from '@ionic/react';
import {
  IonButtons,
  IonHeader,
  IonTitle,
  IonToolbar,
} from '../../../shared/ionic/screen-components.ts';
import { confirmar } from '../../../shared/ionic/confirm.ts';
import { arrowBack, syncOutline } from 'ionicons/icons';
import { useAtomValue, useStore } from 'jotai';
import type { ReactNode } from 'react';
import type { JobTargets } from '../outbox/job-kinds.ts';
import { jobKindsProvider } from '../outbox/job-kinds.ts';
import type { OutboxJob } from '../outbox/decisions.ts';
import { discard, discardElsewhere, retry, sendHere } from '../outbox/decisions.ts';
import { usePendingJobs, useStorageReport } from '../data/queue-queries.ts';
import { lowSpaceText, storageText } from '../data/storage-guard.ts';
import { kickSync, syncStatusProvider } from '../data/sync-status.ts';
import { AsideCopiesOffer } from './aside-copies-offer.tsx';
import { ConflictoView } from './conflicto-view.tsx';
import {
  addressText,
  discardText,
  estadoText,
  fechaHora,
  waitText,
  kindText,
  moveHereText,
  targetText,
} from './pending-texts.ts';
import './pendientes.css';

/**
 * Exported so that other code can use the same words as the page's heading.
 */
export const pendientesTitulo = 'Pendientes de sincronizar';

/** The device's space left and the photos waiting, with the warning below 200 MB. */
function EspacioDispositivo(): ReactNode {
  // Read again whenever the queue changes: a photo sent frees its file.
  const report = useStorageReport();
  // Nothing is drawn until there is a report, so the header first appears without this line.
  if (report === undefined) return null;
  return (
    <>
      <p className="mv-pendientes-espacio">{storageText(report)}</p>
      {report.low && (
        <p className="mv-pendientes-espacio-bajo" role="alert">
          {lowSpaceText(report)}
        </p>
      )}
    </>
  );
}

/**
 * "Pendientes de sincronizar": the signed-in auditor's unsent jobs, oldest first, read again
 * whenever the queue changes. A refused job can be sent again or discarded; any waiting one
 * discarded, after a confirmation that names what is lost; a job in conflict shows both
 * versions and its two choices. Below them, the auditor's jobs made against another address of
 * the backend (or queued before owners were recorded): sent here only after a confirmation that
 * names both addresses, or discarded.
 */
export function PendientesScreen(props: { readonly onClose: () => void }): ReactNode {
  // The handlers pass this store to the outbox functions, so they act on the same queue the page
  // reads.
  const store = useStore();
  // Read once per render without subscribing: a change of the kinds alone would not redraw the
  // page.
  const kinds = store.get(jobKindsProvider);
  // Subscribed, unlike the kinds: the button's label, its disabled state and the notice about the
  // expired session follow it live.
  const status = useAtomValue(syncStatusProvider);
  const read = usePendingJobs();
  // Lifts the fields of `value` next to `kind`, so the markup can write `loaded.jobs` after a
  // single check. The loading and error results pass through as they are. The spread comes after
  // `kind`, so the value must not bring a field of that name.
  const loaded = read.kind === 'data' ? { kind: 'data' as const, ...read.value } : read;

  // Asks nothing, because a retry loses nothing: the job goes back to waiting. The page is not
  // told either; it redraws when the queue changes.
  const _reintentar = async (job: OutboxJob): Promise<void> => {
    await retry(store, job);
  };

  // Takes the labels of the list the row was drawn from, so the question names the target just as
  // the row did.
  const _descartar = async (job: OutboxJob, labels: JobTargets): Promise<void> => {
    const descartar = await confirmar({
      header: '¿Descartar este cambio?',
      message: discardText(job, labels, kinds),
      confirmar: 'Descartar',
      cancelar: 'Cancelar',
      destructive: true,
    });
    // Cancelling ends here, before anything is written, and the job stays as it was.
    if (!descartar) return;
    await discard(store, job);
  };

  // `here` is the address shown to the auditor in the section, handed over by the row so that the
  // question names that same one.
  const _enviarAqui = async (job: OutboxJob, here: string): Promise<void> => {
    const enviar = await confirmar({
      header: '¿Enviar a este servidor?',
      message: moveHereText(job, here),
      confirmar: 'Enviar',
      cancelar: 'Cancelar',
    });
    if (!enviar) return;
    // Gets only the job: `here` serves the question and is not passed on as the destination.
    await sendHere(store, job);
  };

  // Asks the same question as `_descartar` but ends in `discardElsewhere`, since these jobs are
  // recorded under another address or under none. Keep the two apart: each list has to use its own
  // outbox function.
  const _descartarOtra = async (job: OutboxJob, labels: JobTargets): Promise<void> => {
    const descartar = await confirmar({
      header: '¿Descartar este cambio?',
      message: discardText(job, labels, kinds),
      confirmar: 'Descartar',
      cancelar: 'Cancelar',
      destructive: true,
    });
    if (!descartar) return;
    await discardElsewhere(store, job);
  };

  return (
    <>
      <IonHeader>
        <IonToolbar className="mv-gradient-toolbar">
          <IonButtons slot="start">
            <IonButton aria-label="Volver" onClick={props.onClose}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>{pendientesTitulo}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="mv-pendientes">
        <div className="mv-pendientes-cabecera">
          <p className="mv-pendientes-ultimo">
            {status.lastDeliveryAt === undefined
              ? 'Último envío: ninguno desde que se abrió la aplicación'
              : `Último envío: ${fechaHora(status.lastDeliveryAt)}`}
          </p>
          <EspacioDispositivo />
          <IonButton
            expand="block"
            disabled={status.sending || status.paused}
            onClick={() => {
              // Reached only while the button is enabled, that is, neither during a sending nor
              // while the session has expired. The reason 'manual' tells the sender that a person
              // asked.
              kickSync(store, 'manual');
            }}
          >
            <IonIcon slot="start" icon={syncOutline} aria-hidden="true" />
            {status.sending ? 'Sincronizando…' : 'Sincronizar ahora'}
          </IonButton>
          {status.paused && (
            <p className="mv-pendientes-pausa">
              La sesión caducó en el servidor: los cambios se enviarán cuando vuelva a iniciar
              sesión.
            </p>
          )}
        </div>
        <AsideCopiesOffer />
        {loaded.kind === 'loading' && <p className="mv-pendientes-vacio">Cargando…</p>}
        {loaded.kind === 'error' && <p className="mv-pendientes-error">{loaded.message}</p>}
        {loaded.kind === 'data' && loaded.jobs.length === 0 && loaded.elsewhere.length === 0 && (
          <p className="mv-pendientes-vacio">No hay cambios pendientes de sincronizar.</p>
        )}
        {loaded.kind === 'data' && loaded.jobs.length > 0 && (
          <ul className="mv-pendientes-lista" aria-label="Cambios sin sincronizar">
            {loaded.jobs.map((job) => (
              <li key={job.id} className={`mv-pendiente mv-pendiente-${job.estado}`}>
                <p className="mv-pendiente-tipo">{kindText(job, kinds)}</p>
                <p className="mv-pendiente-destino">{targetText(job, loaded.labels)}</p>
                <p className="mv-pendiente-detalle">
                  {`Hecho el ${fechaHora(job.creadoAt)} · Intentos: ${job.intentos} · ${estadoText(job)}`}
                </p>
                {job.estado === 'error' && job.error !== undefined && (
                  <p className="mv-pendiente-motivo">{job.error}</p>
                )}
                {job.estado === 'pendiente' && job.proximoIntentoAt !== undefined && (
                  <p className="mv-pendiente-proximo">
                    {`Próximo intento: ${fechaHora(job.proximoIntentoAt)}${waitText(job)}`}
                  </p>
                )}
                {job.estado === 'conflicto' && <ConflictoView job={job} />}
                {job.estado !== 'enviando' && job.estado !== 'conflicto' && (
                  <div className="mv-pendiente-acciones">
                    {job.estado === 'error' && (
                      <IonButton size="small" onClick={() => void _reintentar(job)}>
                        Reintentar
                      </IonButton>
                    )}
                    <IonButton
                      size="small"
                      fill="outline"
                      color="danger"
                      onClick={() => void _descartar(job, loaded.labels)}
                    >
                      Descartar
                    </IonButton>
                  </div>
                )}
              </li>
            ))}
          </ul>
        )}
        {loaded.kind === 'data' && loaded.elsewhere.length > 0 && loaded.here !== undefined && (
          <section className="mv-pendientes-otra" aria-labelledby="mv-pendientes-otra-titulo">
            <h2 id="mv-pendientes-otra-titulo" className="mv-pendientes-otra-titulo">
              Hechos con otra dirección del servidor
            </h2>
            <p className="mv-pendientes-vacio">
              {`No se envían a ${loaded.here} hasta que usted lo confirme.`}
            </p>
            <ul className="mv-pendientes-lista" aria-label="Cambios hechos con otra dirección">
              {loaded.elsewhere.map((job) => (
                <li key={job.id} className={`mv-pendiente mv-pendiente-${job.estado}`}>
                  <p className="mv-pendiente-tipo">{kindText(job, kinds)}</p>
                  <p className="mv-pendiente-destino">{targetText(job, loaded.labels)}</p>
                  <p className="mv-pendiente-direccion">{addressText(job)}</p>
                  <p className="mv-pendiente-detalle">{`Hecho el ${fechaHora(job.creadoAt)}`}</p>
                  <div className="mv-pendiente-acciones">
                    <IonButton
                      size="small"
                      onClick={() => {
                        // The section is drawn only when `here` is defined, but TypeScript does
                        // not carry that check into a callback that runs later, so it is repeated
                        // for the type. The sending starts with a question, so one press alone
                        // moves nothing.
                        if (loaded.here !== undefined) void _enviarAqui(job, loaded.here);
                      }}
                    >
                      Enviar a este servidor
                    </IonButton>
                    <IonButton
                      size="small"
                      fill="outline"
                      color="danger"
                      onClick={() => {
                        // `void` lets go of the promise, as the click handler has no use for it;
                        // the row disappears when the queue is read again.
                        void _descartarOtra(job, loaded.labels);
                      }}
                    >
                      Descartar
                    </IonButton>
                  </div>
                </li>
              ))}
            </ul>
          </section>
        )}
      </IonContent>
    </>
  );
}
