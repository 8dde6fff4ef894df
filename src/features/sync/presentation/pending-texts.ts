import { deviceTime } from '../../../core/dates/clock-time.ts';
import type { JobKinds, JobTargets } from '../outbox/job-kinds.ts';
import type { OutboxJob as QueuedJob } from '../outbox/decisions.ts';

const estados: Readonly<Record<string, string>> = {
  enviando: 'Enviando…',
  pendiente: 'Pendiente',
  error: 'Rechazado por el servidor',
  conflicto: 'Conflicto',
};

/** "dd/MM/yyyy HH:mm (hora del dispositivo)": the queue keeps the phone's own times. */
export const fechaHora = (ms: number): string => deviceTime(ms);

/** What the job is, as its kind calls it ("Calificación de ítem"); its stored name otherwise. */
export function kindText(job: QueuedJob, kinds: JobKinds): string {
  return kinds.get(job.accion)?.title ?? job.accion;
}

export function estadoText(job: QueuedJob): string {
  return estados[job.estado] ?? job.estado;
}

/** What the job writes to ("Revisión REV-12 · Ítem 2.3.1"), by its ids where no kind names it. */
export function targetText(job: QueuedJob, labels: JobTargets): string {
  return labels.get(job.id) ?? `Revisión n.º ${job.revisionId}`;
}

/** What the confirmation of "Descartar" says will be lost. */
export function discardText(job: QueuedJob, labels: JobTargets, kinds: JobKinds): string {
  const titulo = job.payload?.['titulo'];
  const named = typeof titulo === 'string' && titulo !== '' ? ` «${titulo}»` : '';
  const what = kinds.get(job.accion)?.discardWhat ?? 'la acción';
  return `Se perderá ${what}${named} (${targetText(job, labels)}), creada el ${fechaHora(job.creadoAt)}. No se enviará al servidor.`;
}

export function signOutQuestion(n: number): string {
  // The count is expected to be at least 1; `confirmSignOut` skips this text at zero.
  return n === 1
    ? 'Tiene 1 cambio sin sincronizar. Se enviará cuando vuelva a iniciar sesión con esta cuenta.'
    : `Tiene ${n} cambios sin sincronizar. Se enviarán cuando vuelva a iniciar sesión con esta cuenta.`;
}

/**
 * Stands in for the address of jobs whose `baseUrl` is missing.
 */
const unknownAddress = 'una dirección que no se registró (versión anterior de la aplicación)';

/** Where a job made against another address was meant to go. */
export function addressText(job: QueuedJob): string {
  return `Hecho con ${job.baseUrl ?? unknownAddress}`;
}

/** The confirmation of "Enviar a este servidor": both addresses, named. */
export function moveHereText(job: QueuedJob, here: string): string {
  return `Este cambio se hizo con ${job.baseUrl ?? unknownAddress}. Se enviará a ${here}, el servidor de la sesión actual. Hágalo solo si ambas direcciones son el mismo servidor.`;
}

/** " · Sin red", " · El servidor no respondió (estado 503)": what the last attempt met. */
export function waitText(job: Pick<QueuedJob, 'error' | 'ultimoEstadoHttp'>): string {
  const lead = job.error === undefined || job.error === '' ? '' : ` · ${job.error}`;
  const status = job.ultimoEstadoHttp;
  if (status === undefined) return lead;
  return lead === '' ? ` · última respuesta: estado ${status}` : `${lead} (estado ${status})`;
}
