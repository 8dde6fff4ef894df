import { IonCard } from '../../../../shared/ionic/screen-components.ts';
import type { ReactNode } from 'react';
import { memo } from 'react';
import { BadgeEstado } from '../../../../shared/widgets/badge-estado.tsx';
import { badgeConfig } from '../../../../shared/widgets/badge-config.ts';
import type { RevisionItem } from '../../domain/revision-item.ts';
import type { UnsentMark } from '../../domain/unsent-overlay.ts';
import { UnsentMarkView, unsentMarkLabels } from './unsent-mark.tsx';

/**
 * What the result pill says in words, for a screen reader, which would otherwise read the
 * bare label after the card's other texts ("… Conflicto Cumple").
 */
export function resultadoLabel(resultado: string, mark: UnsentMark | undefined): string {
  const conflicto = mark?.estado === 'conflicto' ? ', en conflicto con el servidor' : '';
  return `resultado: ${badgeConfig(resultado).label}${conflicto}`;
}

/** One checklist item; the whole card opens the rating sheet. Drawn again only when
 * its props change: a reply that repeats the saved copy keeps the copy's own records. */
export const ItemCard = memo(function ItemCard(props: {
  readonly item: RevisionItem;
  /** Shows the item's `dimension`, for a criterion its group holds more than once. */
  readonly conDimension?: boolean;
  readonly onOpen: (item: RevisionItem) => void;
  /** Set while the item's rating waits in the queue; the item then holds the queued values. */
  readonly mark?: UnsentMark | undefined;
}): ReactNode {
  const { item } = props;
  return (
    <IonCard button className="mv-card mv-item-card" onClick={() => props.onOpen(item)}>
      <div className="mv-item-body">
        <div className="mv-item-text">
          <span className="mv-item-codigo">{item.criterioCodigo ?? '—'}</span>
          <span className="mv-item-titulo">{item.criterioTitulo ?? '—'}</span>
          {props.conDimension === true && item.dimension !== undefined && (
            <small className="mv-item-dimension">{item.dimension}</small>
          )}
          {props.mark && (
            <UnsentMarkView
              mark={props.mark}
              label={unsentMarkLabels.item}
              // The conflict is said with the result, where it belongs.
              silent={props.mark.estado === 'conflicto'}
            />
          )}
        </div>
        <span className="mv-sr-only">{resultadoLabel(item.resultado, props.mark)}</span>
        <span className="mv-item-resultado" aria-hidden="true">
          <BadgeEstado code={item.resultado} fontSize={11} />
        </span>
      </div>
    </IonCard>
  );
});
