import type { Getter, Setter } from 'jotai';
import { clockProvider } from '../../../core/clock/clock.ts';
import { currentOwner } from '../../session/session-owner.ts';
import type { SessionOwner } from '../../session/session-owner.ts';
import type { OutboxOutcome } from '../../sync/outbox/outbox.ts';
import { submit } from '../../sync/outbox/outbox.ts';
import type { Acta, ActaOrigen, AuditorSesion } from '../domain/acta.ts';
import { iniciar, nuevaActa } from '../domain/acta.ts';
import { actaUploadWrite, keptOnPhoneOnly } from './acta-job.ts';
import type { ExtensionEstado } from './acta-repository.ts';
import { actaRepositoryProvider } from './acta-repository.ts';

type StoreLike = { readonly get: Getter; readonly set: Setter };

const sinSesion = 'No hay una sesión iniciada: el acta no se puede guardar';

async function ownerOrThrow(get: Getter): Promise<SessionOwner> {
  const owner = await currentOwner(get);
  if (owner === undefined) throw new Error(sinSesion);
  return owner;
}

/** The signed-in auditor's acta of a revision, undefined while none was started. */
export async function leerActaGuardada(get: Getter, revisionId: number): Promise<Acta | undefined> {
  const owner = await currentOwner(get);
  if (owner === undefined) return undefined;
  return get(actaRepositoryProvider).read(owner, revisionId);
}

/** Whether the session's backend takes actas, as far as this phone knows. */
export async function extensionDelServidor(get: Getter): Promise<ExtensionEstado> {
  const owner = await currentOwner(get);
  if (owner === undefined) return 'desconocida';
  return get(actaRepositoryProvider).extension(owner.baseUrl);
}

/** Kept on the phone only: the backend is known to have no acta extension. */
export type EnvioActa =
  { readonly kind: 'solo-telefono' } | { readonly kind: 'outbox'; readonly outcome: OutboxOutcome };

/**
 * Keeps the acta on the phone (that is what a save means: it never waits for the network),
 * then, when `enviar`, hands it to the outbox as its own job unless this backend is known not
 * to take actas. Rejects only when the phone could not keep it.
 */
export async function guardarActa(
  store: StoreLike,
  acta: Acta,
  options: { readonly enviar: boolean },
): Promise<EnvioActa | undefined> {
  const owner = await ownerOrThrow(store.get);
  const repository = store.get(actaRepositoryProvider);
  await repository.save(owner, acta, store.get(clockProvider).now());
  if (!options.enviar) return undefined;
  if ((await repository.extension(owner.baseUrl)) === 'ausente') return { kind: 'solo-telefono' };
  const outcome = await submit(store, actaUploadWrite(acta));
  if (outcome.kind === 'saved' && keptOnPhoneOnly(outcome.body)) return { kind: 'solo-telefono' };
  return { kind: 'outbox', outcome };
}

/**
 * The first capture of a revision whose visit was not started starts it, on the device's
 * clock, without a job of its own; resolves the start when it did, undefined when the visit had started already (or
 * nobody is signed in). The acta is made with the signed-in auditor as the lead.
 */
export async function iniciarVisitaSiFalta(
  store: StoreLike,
  origen: ActaOrigen,
  auditor: AuditorSesion,
): Promise<number | undefined> {
  const owner = await currentOwner(store.get);
  if (owner === undefined) return undefined;
  const repository = store.get(actaRepositoryProvider);
  const acta = (await repository.read(owner, origen.revisionId)) ?? nuevaActa(origen, auditor);
  if (acta.inicioAt !== undefined) return undefined;
  const now = store.get(clockProvider).now();
  // Kept on the phone only: the capture is the auditor's write, the acta goes to the backend
  // once they work on it (its page sends it when left, signed or closed).
  await guardarActa(store, iniciar(acta, now), { enviar: false });
  return now;
}
