/*
 * Draws one novedad as a card, whether the backend already holds it or it still waits in the
 * queue. `NovedadesTab` passes `duplicada` for the first sort and `mark` for the second, and each
 * adds its own note under the description. The card keeps no state and has no click action.
 */
import { IonCard } from '../../../../shared/ionic/screen-components.ts';
import type { ReactNode } from 'react';
import { memo } from 'react';
import { serverTime } from '../../../../core/dates/clock-time.ts';
import { BadgeEstado } from '../../../../shared/widgets/badge-estado.tsx';
import type { Novedad } from '../../domain/novedad.ts';
import type { UnsentMark } from '../../domain/unsent-overlay.ts';
import { registradaDosVeces } from '../../../sync/outbox/outbox-events.ts';
import { etiquetaNovedad } from '../novedad-etiquetas.ts';
import { novedadBadgeCode } from './novedad-badge.ts';
import { UnsentMarkView, unsentMarkLabels } from './unsent-mark.tsx';

/**
 * `memo` compares props by identity, so a card is skipped while its record and mark are the same
 * objects; an equal but rebuilt record is drawn again.
 */
export const NovedadCard = memo(function NovedadCard(props: {
  readonly novedad: Novedad;
  /** Set for a novedad still in the queue. */
  readonly mark?: UnsentMark | undefined;
  /** The backend holds this novedad twice: the later copy of one write. */
  readonly duplicada?: boolean;
}): ReactNode {
  const n = props.novedad;
  // The priority is upper-cased after its label is looked up, since the lookup is case-sensitive:
  // `critica` becomes "Crítica", then "CRÍTICA".
  return (
    <IonCard className="mv-card mv-novedad-card">
      <div className="mv-novedad-row">
        <BadgeEstado code={novedadBadgeCode(n.tipo)} fontSize={11} />
        <span className="mv-novedad-prioridad">{etiquetaNovedad(n.prioridad).toUpperCase()}</span>
        {n.reportadoAt !== undefined && (
          <span className="mv-novedad-fecha">{serverTime(n.reportadoAt)}</span>
        )}
      </div>
      <div className="mv-novedad-titulo">{n.titulo}</div>
      <div className="mv-novedad-descripcion">{n.descripcion}</div>
      {props.duplicada === true && (
        <div className="mv-novedad-duplicada" role="note">
          {registradaDosVeces}
        </div>
      )}
      {props.mark && <UnsentMarkView mark={props.mark} label={unsentMarkLabels.novedad} />}
    </IonCard>
  );
});
