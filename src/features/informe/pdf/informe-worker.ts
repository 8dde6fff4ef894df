// The report is laid out and compressed here, off the page's thread, so the app stays usable
// while it is made. The detail starts one when it opens (its code parsed and the Latin fonts
// fetched before they are asked for); one report per worker: cancelling ends it, and with it
// all its memory.
import type { InformeModel } from '../domain/informe-model.ts';
import { fetchFont } from './font-urls.ts';
import { pdfFallaText } from './pdf-fonts.ts';
import { buildInformePdf } from './informe-pdf.ts';

export type InformeRequest =
  { readonly kind: 'warm' } | { readonly kind: 'build'; readonly model: InformeModel };

export type InformeMessage =
  | { readonly kind: 'progress'; readonly percent: number }
  | { readonly kind: 'done'; readonly bytes: Uint8Array }
  | { readonly kind: 'error'; readonly message: string };

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<InformeRequest>) => void) | null;
  postMessage(message: InformeMessage, transfer: Transferable[]): void;
};

scope.onmessage = (event) => {
  const request = event.data;
  if (request.kind === 'warm') {
    // A failure here is met again, and reported, when the report is asked for.
    void Promise.all([
      fetchFont('noto-sans-latin-400-normal'),
      fetchFont('noto-sans-latin-700-normal'),
    ]).catch(() => undefined);
    return;
  }
  void (async (): Promise<void> => {
    try {
      const bytes = await buildInformePdf(request.model, fetchFont, {
        onProgress: (percent) => scope.postMessage({ kind: 'progress', percent }, []),
      });
      scope.postMessage({ kind: 'done', bytes }, [bytes.buffer]);
    } catch (error) {
      scope.postMessage({ kind: 'error', message: pdfFallaText(error) }, []);
    }
  })();
};
