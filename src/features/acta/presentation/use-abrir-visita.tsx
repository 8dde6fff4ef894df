import type { ReactElement } from 'react';
import { lazy, Suspense, useCallback } from 'react';
import type {
  CapturaHost,
  CapturaOpenerOptions,
} from '../../revisiones/presentation/captura/use-captura-modal.tsx';
import { useCapturaModal } from '../../revisiones/presentation/captura/use-captura-modal.tsx';
import type { VisitaArgs } from './visita-screen.tsx';

// The visit's page is a chunk of its own, fetched when it is first opened: the detail's own
// code, and so the time from a tap to its items, carries none of it.
const VisitaScreen = lazy(() =>
  import('./visita-screen.tsx').then((m) => ({ default: m.VisitaScreen })),
);

export type { VisitaArgs } from './visita-screen.tsx';

const pageOptions = { cssClass: 'mv-captura-page' };
const nombreVisita = (): string => 'Acta de visita';

function renderVisita(args: VisitaArgs, host: CapturaHost): ReactElement {
  return (
    <Suspense fallback={<p className="mv-visita-cargando">Cargando acta…</p>}>
      <VisitaScreen args={args} host={host} />
    </Suspense>
  );
}

/** The opener of "Acta de visita", for the revision detail. */
export function useAbrirVisita(
  options: CapturaOpenerOptions = {},
): (args: VisitaArgs) => Promise<true | undefined> {
  const open = useCapturaModal(renderVisita, pageOptions, options, nombreVisita);
  return useCallback((args: VisitaArgs) => open(args), [open]);
}
