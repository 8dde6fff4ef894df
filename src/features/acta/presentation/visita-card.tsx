import { IonButton } from '@ionic/react';
import { useStore } from 'jotai';
import type { ReactNode } from 'react';
import { useEffect, useRef, useState } from 'react';

/**
 * The summary's way into "Acta de visita", with the visit's state. The state is read once the
 * card is first on screen (the summary is the detail's third page, drawn with the first), so
 * opening a revision reads no acta.
 */
export function VisitaCard(props: {
  readonly revisionId: number;
  readonly onAbrir: () => void;
}): ReactNode {
  const { revisionId } = props;
  const store = useStore();
  const card = useRef<HTMLElement>(null);
  const [estado, setEstado] = useState<string>();

  useEffect(() => {
    const el = card.current;
    if (el === null) return undefined;
    let stop: (() => void) | undefined;
    let gone = false;
    const seen = new IntersectionObserver((entries) => {
      if (!entries.some((e) => e.isIntersecting)) return;
      seen.disconnect();
      void import('./visita-estado.ts').then(
        (m) => {
          if (!gone) stop = m.observarVisita(store.get, revisionId, setEstado);
        },
        // Without its chunk the card still opens the acta; it only shows no state.
        () => undefined,
      );
    });
    seen.observe(el);
    return () => {
      gone = true;
      seen.disconnect();
      stop?.();
    };
  }, [revisionId, store]);

  return (
    <section ref={card} className="mv-resumen-visita" aria-label="Visita">
      <div>
        <h3>Visita</h3>
        <p>Equipo verificador, quién atiende, servicios verificados y firmas.</p>
        {estado !== undefined && (
          <p className="mv-resumen-visita-estado" role="status">
            {estado}
          </p>
        )}
      </div>
      <IonButton fill="outline" onClick={props.onAbrir}>
        Acta de visita
      </IonButton>
    </section>
  );
}
