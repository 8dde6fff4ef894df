/*
 * Draws one revision as a tappable Ionic card and reports gestures to its parent by id, holding no
 * state of its own. Pointer down calls `onPress` before the click calls `onOpen`, which gives the
 * parent a head start on loading.
 */
import { IonIcon } from '@ionic/react';
import { IonCard } from '../../../../shared/ionic/screen-components.ts';
import { businessOutline, calendarOutline, chevronForward } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { memo } from 'react';
import { formatDayMonthYear } from '../../../../core/dates/format-date.ts';
import { BadgeEstado } from '../../../../shared/widgets/badge-estado.tsx';
import type { Revision } from '../../domain/revision.ts';
import { OfflineMark } from '../offline/offline-mark.tsx';
import { CompliancePill } from './compliance-pill.tsx';

/** One revision of the list; a tap anywhere opens it. Drawn again only when
 * its props change: a reply that repeats the saved copy keeps the copy's own records. */
export const RevisionCard = memo(function RevisionCard(props: {
  /**
   * Compared by reference, so a record changed in place would not be drawn again; pass a new
   * object for new data.
   */
  readonly revision: Revision;
  /**
   * Keep this function's identity stable between renders, since a new one each time defeats
   * `memo`.
   */
  readonly onOpen: (id: number) => void;
  /**
   * A press may end without a click, as when the finger starts a scroll, so the handler must not
   * count on `onOpen` following.
   */
  readonly onPress?: (id: number) => void;
  /** Its detail is saved on the device. */
  readonly savedOffline?: boolean;
}): ReactNode {
  const r = props.revision;
  // A missing code or site shows a dash, but an empty string is kept by `??`. The date is tested
  // for truthiness instead, so an empty one also shows the dash and never reaches the formatter.
  return (
    <IonCard
      button
      className="mv-card mv-revision-card"
      onPointerDown={() => props.onPress?.(r.id)}
      onClick={() => props.onOpen(r.id)}
    >
      <div className="mv-revision-row">
        <span className="mv-revision-codigo">{r.codigo ?? '—'}</span>
        {r.estado !== undefined && <BadgeEstado code={r.estado} fontSize={11} />}
      </div>
      <div className="mv-revision-servicio">
        {`${r.servicioCodigo ?? ''} · ${r.servicioNombre ?? ''}`}
      </div>
      <div className="mv-revision-row mv-revision-meta">
        <span className="mv-revision-sede">
          <IonIcon icon={businessOutline} aria-hidden="true" />
          <span>{r.sedeNombre ?? '—'}</span>
        </span>
        <span className="mv-revision-fecha">
          <IonIcon icon={calendarOutline} aria-hidden="true" />
          <span>{r.fechaRevision ? formatDayMonthYear(r.fechaRevision) : '—'}</span>
        </span>
      </div>
      <div className="mv-revision-row">
        <CompliancePill porcentaje={r.porcentajeCumplimiento} />
        <span className="mv-revision-items">{`${r.totalItems} ítems`}</span>
        {props.savedOffline === true && <OfflineMark />}
        <IonIcon className="mv-revision-chevron" icon={chevronForward} aria-hidden="true" />
      </div>
    </IonCard>
  );
});
