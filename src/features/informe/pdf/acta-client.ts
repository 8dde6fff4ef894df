import type { ActaPdfModel } from '../domain/acta-pdf-model.ts';
import { InformeError } from './informe-client.ts';
import type { InformeMessage, InformeRequest } from './informe-worker.ts';

/** The acta's PDF, made in the report's worker (a worker of its own, ended once done). */
export function buildActaInWorker(model: ActaPdfModel): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./informe-worker.ts', import.meta.url), {
      type: 'module',
      name: 'informe',
    });
    worker.onmessage = (event: MessageEvent<InformeMessage>) => {
      const message = event.data;
      if (message.kind === 'progress') return;
      worker.terminate();
      if (message.kind === 'done') resolve(message.bytes);
      else reject(new InformeError(`No se pudo generar el acta: ${message.message}`));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      worker.terminate();
      // The browser's own text of a failed load is English and technical: never shown.
      reject(new InformeError('No se pudo generar el acta: el proceso del informe no cargó'));
    };
    const transfer = new Set<ArrayBufferLike>([
      ...model.cartas.map((c) => c.jpeg.buffer),
      ...model.firmas.flatMap((f) => (f.png ? [f.png.buffer] : [])),
    ]);
    const request: InformeRequest = { kind: 'acta', acta: model };
    worker.postMessage(request, [...transfer] as Transferable[]);
  });
}
