import type { ReactNode } from 'react';
import { complianceText } from '../list/compliance.ts';
import type { UnsentMark } from '../../domain/unsent-overlay.ts';
import { UnsentMarkView, unsentMarkLabels } from './unsent-mark.tsx';

export interface UnsentSummaryProps {
  readonly firma: UnsentMark | undefined;
  /** Items whose rating is still queued. */
  readonly calificaciones: number;
  /** The compliance the checklist would have with the queued ratings counted. */
  readonly proyeccion?: number | undefined;
}

/**
 * Why the figures may not match the items: the tiles and the table are the backend's counts,
 * which a queued rating reaches only once delivered (and may never, if refused).
 */
export function ratingsNote(calificaciones: number): string {
  return calificaciones === 1
    ? '1 calificación sin sincronizar: las cifras son las del servidor y aún no la incluyen.'
    : `${String(calificaciones)} calificaciones sin sincronizar: las cifras son las del servidor y aún no las incluyen.`;
}

/** The one figure that counts the queued ratings, labelled as what it is. */
export function proyeccionText(cumplimiento: number): string {
  return `Proyección con las calificaciones sin sincronizar: ${complianceText(cumplimiento)} de cumplimiento`;
}

/** The summary's note of what the backend does not have yet; nothing when all is delivered. */
export function UnsentSummary(props: UnsentSummaryProps): ReactNode {
  if (props.firma === undefined && props.calificaciones === 0) return null;
  return (
    <section className="mv-unsent-summary" aria-label="Cambios sin sincronizar">
      {props.firma !== undefined && (
        <UnsentMarkView mark={props.firma} label={unsentMarkLabels.firma} />
      )}
      {props.calificaciones > 0 && <p>{ratingsNote(props.calificaciones)}</p>}
      {props.calificaciones > 0 && props.proyeccion !== undefined && (
        <p className="mv-unsent-proyeccion">{proyeccionText(props.proyeccion)}</p>
      )}
    </section>
  );
}
