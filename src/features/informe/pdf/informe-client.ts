import type { InformeModel } from '../domain/informe-model.ts';
import type { InformeMessage, InformeRequest } from './informe-worker.ts';

/** Why a report was not made: cancelled by the user, or a failure worded for them. */
export class InformeError extends Error {
  override readonly name = 'InformeError';
  constructor(
    message: string,
    readonly cancelled = false,
  ) {
    super(message);
  }
}

let warm: Worker | undefined;

function startWorker(): Worker {
  return new Worker(new URL('./informe-worker.ts', import.meta.url), {
    type: 'module',
    name: 'informe',
  });
}

/**
 * Starts the next report's worker ahead of time, so its code is parsed and its fonts fetched
 * by the time the auditor asks for the report. Idempotent; the worker waits idle until then.
 */
export function warmInformeWorker(): void {
  if (warm !== undefined || typeof Worker === 'undefined') return;
  warm = startWorker();
  const request: InformeRequest = { kind: 'warm' };
  warm.postMessage(request);
}

/** Ends the waiting worker (the detail closed). */
export function coolInformeWorker(): void {
  warm?.terminate();
  warm = undefined;
}

/**
 * Builds the report in a worker of its own (the warm one when there is one). `signal` cancels it at once (the worker is ended);
 * the images are handed over, not copied, so the model's bytes are gone afterwards.
 */
export function buildInformeInWorker(
  model: InformeModel,
  options: { readonly onProgress?: (percent: number) => void; readonly signal?: AbortSignal } = {},
): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    if (options.signal?.aborted) {
      reject(new InformeError('Informe cancelado', true));
      return;
    }
    const worker = warm ?? startWorker();
    warm = undefined;
    const end = (): void => {
      worker.terminate();
      options.signal?.removeEventListener('abort', onAbort);
    };
    const onAbort = (): void => {
      end();
      reject(new InformeError('Informe cancelado', true));
    };
    options.signal?.addEventListener('abort', onAbort);
    worker.onmessage = (event: MessageEvent<InformeMessage>) => {
      const message = event.data;
      if (message.kind === 'progress') {
        options.onProgress?.(message.percent);
        return;
      }
      end();
      if (message.kind === 'done') resolve(message.bytes);
      else reject(new InformeError(`No se pudo generar el informe: ${message.message}`));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      end();
      reject(new InformeError('No se pudo generar el informe: el proceso del informe no cargó'));
    };
    const transfer = new Set<ArrayBufferLike>([
      ...model.grupos.flatMap((g) => g.items.flatMap((i) => i.fotos.map((f) => f.jpeg.buffer))),
      ...model.firma.firmantes.flatMap((f) => (f.png ? [f.png.buffer] : [])),
    ]);
    const request: InformeRequest = { kind: 'build', model };
    worker.postMessage(request, [...transfer] as Transferable[]);
  });
}
