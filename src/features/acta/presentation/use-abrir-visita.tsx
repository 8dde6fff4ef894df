import type { ReactElement, ReactNode } from 'react';
import { lazy, Suspense, useCallback, useEffect, useRef, useState } from 'react';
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

type Abrir = (args: VisitaArgs) => Promise<true | undefined>;

/** Holds the opener once it is first asked for, and hands it over. */
function Abridor(props: { readonly onListo: (abrir: Abrir) => void }): ReactNode {
  const abrir = useAbrirVisita();
  const { onListo } = props;
  useEffect(() => {
    onListo(abrir);
  }, [abrir, onListo]);
  return null;
}

/**
 * The opener of "Acta de visita" made at the first tap, not with the detail: opening a
 * revision creates nothing of the visit. `abridor` goes in the screen's tree and stays there
 * from the first tap on, since the page it presents lives with it.
 */
export function useAbrirVisitaAlPedir(): { readonly abrir: Abrir; readonly abridor: ReactNode } {
  const [pedida, setPedida] = useState(false);
  const listo = useRef<Abrir | undefined>(undefined);
  const pendiente = useRef<{ args: VisitaArgs; resolve: (r: true | undefined) => void }>(undefined);
  const onListo = useCallback((abrir: Abrir): void => {
    listo.current = abrir;
    const p = pendiente.current;
    pendiente.current = undefined;
    if (p !== undefined) void abrir(p.args).then(p.resolve);
  }, []);
  const abrir = useCallback((args: VisitaArgs): Promise<true | undefined> => {
    if (listo.current !== undefined) return listo.current(args);
    // A second tap before the first opened changes nothing, as with an opener made up front.
    if (pendiente.current !== undefined) return Promise.resolve(undefined);
    return new Promise((resolve) => {
      pendiente.current = { args, resolve };
      setPedida(true);
    });
  }, []);
  return { abrir, abridor: pedida ? <Abridor onListo={onListo} /> : null };
}
