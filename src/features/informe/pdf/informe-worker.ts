// The report is laid out and compressed here, off the page's thread, so the app stays usable
// while it is made. One worker per report: cancelling ends it, and with it all its memory.
import boldUrl from '@fontsource/noto-sans/files/noto-sans-latin-700-normal.woff?url';
import regularUrl from '@fontsource/noto-sans/files/noto-sans-latin-400-normal.woff?url';
import type { ActaPdfModel } from '../domain/acta-pdf-model.ts';
import type { InformeModel } from '../domain/informe-model.ts';
import { buildActaPdf } from './acta-pdf.ts';
import { buildInformePdf } from './informe-pdf.ts';

/** The report, or (with `acta`) the visit's record, which is made here the same way. */
export type InformeRequest =
  | { readonly model: InformeModel; readonly acta?: undefined }
  | { readonly acta: ActaPdfModel; readonly model?: undefined };

export type InformeMessage =
  | { readonly kind: 'progress'; readonly percent: number }
  | { readonly kind: 'done'; readonly bytes: Uint8Array }
  | { readonly kind: 'error'; readonly message: string };

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<InformeRequest>) => void) | null;
  postMessage(message: InformeMessage, transfer: Transferable[]): void;
};

async function font(url: string): Promise<Uint8Array> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`no se pudo cargar la fuente (${response.status})`);
  return new Uint8Array(await response.arrayBuffer());
}

scope.onmessage = (event) => {
  void (async (): Promise<void> => {
    try {
      const [regular, bold] = await Promise.all([font(regularUrl), font(boldUrl)]);
      const request = event.data;
      const bytes =
        request.acta !== undefined
          ? await buildActaPdf(request.acta, { regular, bold })
          : await buildInformePdf(
              request.model,
              { regular, bold },
              { onProgress: (percent) => scope.postMessage({ kind: 'progress', percent }, []) },
            );
      scope.postMessage({ kind: 'done', bytes }, [bytes.buffer]);
    } catch (error) {
      scope.postMessage(
        { kind: 'error', message: error instanceof Error ? error.message : String(error) },
        [],
      );
    }
  })();
};
