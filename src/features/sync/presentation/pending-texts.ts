import { deviceTime } from '../../../core/dates/clock-time.ts';
import type { JobLabels } from '../data/job-labels.ts';
import type { OutboxJob as QueuedJob } from '../outbox/decisions.ts';

const kinds: Readonly<Record<string, string>> = {
  itemUpdate: 'Calificación de ítem',
  novedadCreate: 'Novedad',
  firmaUpload: 'Firma de la revisión',
  actaUpload: 'Acta de visita',
  evidenciaItem: 'Foto de ítem',
  evidenciaNovedad: 'Foto de novedad',
  evidenciaBorrar: 'Foto quitada de un ítem',
};

const estados: Readonly<Record<string, string>> = {
  enviando: 'Enviando…',
  pendiente: 'Pendiente',
  error: 'Rechazado por el servidor',
  conflicto: 'Conflicto',
};

/** "dd/MM/yyyy HH:mm (hora del dispositivo)": the queue keeps the phone's own times. */
export const fechaHora = (ms: number): string => deviceTime(ms);

export function kindText(job: QueuedJob): string {
  return kinds[job.accion] ?? job.accion;
}

export function estadoText(job: QueuedJob): string {
  return estados[job.estado] ?? job.estado;
}

/** "Revisión REV-12 · Ítem 2.3.1", by ids where no saved copy names them. */
export function targetText(job: QueuedJob, labels: JobLabels): string {
  const revision = `Revisión ${labels.revisionCodigo.get(job.revisionId) ?? `n.º ${job.revisionId}`}`;
  const ofItem = ['itemUpdate', 'evidenciaItem', 'evidenciaBorrar'].includes(job.accion);
  if (!ofItem || job.targetId === undefined) return revision;
  return `${revision} · Ítem ${labels.itemCodigo.get(job.targetId) ?? `n.º ${job.targetId}`}`;
}

/** What the confirmation of "Descartar" says will be lost. */
export function discardText(job: QueuedJob, labels: JobLabels): string {
  const what: Readonly<Record<string, string>> = {
    itemUpdate: 'la calificación',
    novedadCreate: 'la novedad',
    firmaUpload: 'la firma',
    actaUpload: 'el envío del acta de visita (el acta sigue en este teléfono)',
    evidenciaItem: 'la foto',
    evidenciaNovedad: 'la foto',
    evidenciaBorrar: 'la eliminación de la foto',
  };
  const titulo = job.payload?.['titulo'];
  const named = typeof titulo === 'string' && titulo !== '' ? ` «${titulo}»` : '';
  return `Se perderá ${what[job.accion] ?? 'la acción'}${named} (${targetText(job, labels)}), creada el ${fechaHora(job.creadoAt)}. No se enviará al servidor.`;
}

export function signOutQuestion(n: number): string {
  return n === 1
    ? 'Tiene 1 cambio sin sincronizar. Se enviará cuando vuelva a iniciar sesión con esta cuenta.'
    : `Tiene ${n} cambios sin sincronizar. Se enviarán cuando vuelva a iniciar sesión con esta cuenta.`;
}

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
