import { IonIcon } from '@ionic/react';
import { add } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { IonFab, IonFabButton } from '../../../../shared/ionic/screen-components.ts';
import type { Novedad } from '../../domain/novedad.ts';
import type { QueuedNovedad } from '../../domain/unsent-overlay.ts';
import { NovedadCard } from './novedad-card.tsx';

/** The novedades so far, and the button that reports one more, shown with or without any. */
export function NovedadesTab(props: {
  readonly novedades: readonly Novedad[];
  /** Novedades still in the queue, shown after the backend's. */
  readonly queued?: readonly QueuedNovedad[];
  /** Ids of novedades the backend holds twice, marked so. */
  readonly duplicadas?: ReadonlySet<number>;
  /** The id the message bar stays above, so a message does not cover the button. */
  readonly fabId: string;
  /** Absent on a revision that takes no new novedad: no button then. */
  readonly onNueva: (() => void) | undefined;
}): ReactNode {
  const { onNueva } = props;
  const queued = props.queued ?? [];
  return (
    <div className="mv-novedades-tab">
      {props.novedades.length === 0 && queued.length === 0 ? (
        <div className="mv-tab-empty">
          {onNueva === undefined
            ? 'Sin novedades'
            : 'Sin novedades · use el botón + para crear una'}
        </div>
      ) : (
        <div className="mv-novedades-scroller">
          {props.novedades.map((n, i) => (
            // Novedades carry no id of their own in the record; their order is the backend's.
            <NovedadCard
              key={i}
              novedad={n}
              duplicada={n.id !== undefined && props.duplicadas?.has(n.id) === true}
            />
          ))}
          {queued.map((q) => (
            <NovedadCard key={`q${String(q.jobId)}`} novedad={q.novedad} mark={q.mark} />
          ))}
        </div>
      )}
      {onNueva !== undefined && (
        <IonFab className="mv-novedad-fab" vertical="bottom" horizontal="end">
          <IonFabButton id={props.fabId} className="mv-fab-extended" onClick={onNueva}>
            <IonIcon icon={add} aria-hidden="true" />
            <span>Nueva novedad</span>
          </IonFabButton>
        </IonFab>
      )}
    </div>
  );
}
