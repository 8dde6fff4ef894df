import type { Getter } from 'jotai';
import { storageSpaceProvider } from '../../../core/platform/storage/storage-space.ts';
import { currentOwner } from './sync-owner.ts';
import { syncQueueProvider } from './sync-queue-repository.ts';

/** Below this, a warning: about 200 photos of a megabyte, or a day's work. */
export const lowSpaceBytes = 200 * 1024 * 1024;

export interface StorageReport {
  readonly freeBytes: number | undefined;
  /** The signed-in auditor's photos still waiting to be sent (each a file on the device). */
  readonly fotosEnEspera: number;
  readonly low: boolean;
}

/** The space left and the photos waiting for the signed-in auditor. */
export async function storageReport(get: Getter): Promise<StorageReport> {
  const freeBytes = await get(storageSpaceProvider).freeBytes();
  let fotosEnEspera = 0;
  try {
    const owner = await currentOwner(get);
    if (owner !== undefined) {
      const jobs = await get(syncQueueProvider).unsent(owner);
      fotosEnEspera = jobs.filter((j) => j.fotoPath !== undefined).length;
    }
  } catch {
    // The count is a hint; the space alone still warns.
  }
  return { freeBytes, fotosEnEspera, low: freeBytes !== undefined && freeBytes < lowSpaceBytes };
}

function megas(bytes: number): string {
  return `${Math.floor(bytes / (1024 * 1024)).toLocaleString('es-CO')} MB`;
}

function fotosText(n: number): string {
  return n === 1 ? '1 foto por enviar' : `${n} fotos por enviar`;
}

/** "Espacio libre: 1.234 MB · 3 fotos por enviar", for "Pendientes". */
export function storageText(r: StorageReport): string {
  const space =
    r.freeBytes === undefined
      ? 'Espacio libre: el dispositivo no lo informa'
      : `Espacio libre: ${megas(r.freeBytes)}`;
  return `${space} · ${fotosText(r.fotosEnEspera)}`;
}

/** The warning below 200 MB, before the first photo of the day and in "Pendientes". */
export function lowSpaceText(r: StorageReport): string {
  return `Poco espacio en el teléfono: quedan ${megas(r.freeBytes ?? 0)} y hay ${fotosText(r.fotosEnEspera)}. Sincronice o libere espacio antes de seguir tomando fotos.`;
}
