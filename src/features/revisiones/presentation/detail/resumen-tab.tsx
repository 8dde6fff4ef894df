import type { ReactNode } from 'react';
import { palette } from '../../../../core/theme/palette.ts';
import type { Revision } from '../../domain/revision.ts';
import { complianceText } from '../list/compliance.ts';
import { KpiTile } from './kpi-tile.tsx';
import type { UnsentSummaryProps } from './unsent-summary.tsx';
import { UnsentSummary } from './unsent-summary.tsx';

/** The counters as the backend sent them; nothing here is counted from the items. */
function kpis(r: Revision): ReadonlyArray<{ label: string; value: number; color: number }> {
  return [
    { label: 'Cumple', value: r.itemsCumple, color: palette.green },
    { label: 'Cumple parcial', value: r.itemsParcial, color: palette.amber },
    { label: 'No cumple', value: r.itemsNoCumple, color: palette.red },
    { label: 'No aplica', value: r.itemsNoAplica, color: palette.slate },
    { label: 'Total', value: r.totalItems, color: palette.navy },
  ];
}

export function ResumenTab(props: {
  readonly revision: Revision;
  /** What the backend does not have yet: a queued signature, queued ratings. */
  readonly unsent?: UnsentSummaryProps;
}): ReactNode {
  const r = props.revision;
  return (
    <div className="mv-resumen-tab">
      <section className="mv-resumen-banner" aria-label="Datos de la revisión">
        <p className="mv-resumen-codigo">{r.codigo ?? ''}</p>
        <p className="mv-resumen-tipo">{`${r.tipoLabel} · ${r.modalidad ?? ''} · ${r.complejidad ?? ''}`}</p>
        <p className="mv-resumen-porcentaje">
          <span className="mv-resumen-valor">{complianceText(r.porcentajeCumplimiento)}</span>
          <span>Cumplimiento</span>
        </p>
      </section>
      {props.unsent && <UnsentSummary {...props.unsent} />}
      <div className="mv-kpis">
        {kpis(r).map((k) => (
          <KpiTile key={k.label} label={k.label} value={k.value} color={k.color} />
        ))}
      </div>
      {r.alcance !== undefined && (
        <section className="mv-resumen-texto">
          <h3>Alcance</h3>
          <p>{r.alcance}</p>
        </section>
      )}
      {r.conclusion !== undefined && (
        <section className="mv-resumen-texto">
          <h3>Conclusión</h3>
          <p>{r.conclusion}</p>
        </section>
      )}
    </div>
  );
}
