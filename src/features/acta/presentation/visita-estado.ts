// Loaded by the summary's card once it is first on screen, so the detail's first render reads
// no acta and carries none of its code.
import type { Getter } from 'jotai';
import { leerActa } from '../data/acta-reader.ts';
import { actaRepositoryProvider } from '../data/acta-repository.ts';
import type { Acta } from '../domain/acta.ts';
import { horaDispositivo } from './hora-dispositivo.ts';

/** The visit's state in one line: "Sin iniciar", "Iniciada · …", "Cerrada · …". */
export function estadoVisita(acta: Acta | undefined): string {
  if (acta?.cerrada === true && acta.finAt !== undefined) {
    return `Cerrada · ${horaDispositivo(acta.finAt)}`;
  }
  if (acta?.inicioAt === undefined) return 'Sin iniciar';
  return `Iniciada · ${horaDispositivo(acta.inicioAt)}`;
}

/**
 * Tells `show` the visit's state of a revision now and after every save of its acta, whichever
 * screen made it; returns the way to stop. A save heard while a read is on its way reads again,
 * so the last line shown is the last save's.
 */
export function observarVisita(
  get: Getter,
  revisionId: number,
  show: (estado: string) => void,
): () => void {
  let stopped = false;
  let reading = Promise.resolve();
  const read = (): void => {
    reading = reading.then(async () => {
      const acta = await leerActa(get, revisionId);
      if (!stopped) show(estadoVisita(acta));
    });
  };
  const stop = get(actaRepositoryProvider).listen((saved) => {
    if (saved === revisionId) read();
  });
  read();
  return () => {
    stopped = true;
    stop();
  };
}
