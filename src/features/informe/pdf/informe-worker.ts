// The report is laid out and compressed here, off the page's thread, so the app stays usable
// while it is made. The detail starts one when it opens (its code parsed and the Latin fonts
// fetched before they are asked for); one report per worker: cancelling ends it, and with it
// all its memory.
import type { ActaPdfModel } from '../domain/acta-pdf-model.ts';
import type { InformeModel } from '../domain/informe-model.ts';
import { buildActaPdf } from './acta-pdf.ts';
import { fetchFont } from './font-urls.ts';
import { pdfFallaText } from './pdf-fonts.ts';
import { buildInformePdf } from './informe-pdf.ts';

/** The report, or the visit's record (acta), which is made here the same way. */
export type InformeRequest =
  | { readonly kind: 'warm' }
  | { readonly kind: 'build'; readonly model: InformeModel }
  | { readonly kind: 'acta'; readonly acta: ActaPdfModel };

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
      const bytes =
        request.kind === 'acta'
          ? await buildActaPdf(request.acta, fetchFont)
          : await buildInformePdf(request.model, fetchFont, {
              onProgress: (percent) => scope.postMessage({ kind: 'progress', percent }, []),
            });
      scope.postMessage({ kind: 'done', bytes }, [bytes.buffer]);
    } catch (error) {
      scope.postMessage({ kind: 'error', message: pdfFallaText(error) }, []);
    }
  })();
};
