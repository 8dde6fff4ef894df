/*
 * Draws the summary page of a revision from two sources. The banner and the tiles show figures
 * stored on the revision, while the table per standard is counted here from the items, so the two
 * can differ. The table waits until its place on the page comes into view, then groups and counts
 * the items and stays built. Visit card, unsent block, scope and conclusion appear only when their
 * data is given.
 */
import type { ReactNode, RefObject } from 'react';
import { useEffect, useMemo, useRef, useState } from 'react';
import { serverTime } from '../../../../core/dates/clock-time.ts';
import { palette } from '../../../../core/theme/palette.ts';
import type { FirmaEstado } from '../../data/firma-local.ts';
import type { Revision } from '../../domain/revision.ts';
import type { RevisionItem } from '../../domain/revision-item.ts';
import { complianceText } from '../list/compliance.ts';
import { groupItems } from './group-items.ts';
import { KpiTile } from './kpi-tile.tsx';
import { resumenPorEstandar } from './resumen-estandares.ts';
import type { UnsentSummaryProps } from './unsent-summary.tsx';
import { UnsentSummary } from './unsent-summary.tsx';
import { VisitaCard } from '../../../acta/presentation/visita-card.tsx';

/** The counters as the backend sent them; nothing here is counted from the items. */
function kpis(r: Revision): ReadonlyArray<{ label: string; value: number; color: number }> {
  // The first four need not add up to "Total", because pending items have no tile. `ResumenTab`
  // uses the labels as React keys, so they must stay distinct.
  return [
    { label: 'Cumple', value: r.itemsCumple, color: palette.green },
    { label: 'Cumple parcial', value: r.itemsParcial, color: palette.amber },
    { label: 'No cumple', value: r.itemsNoCumple, color: palette.red },
    { label: 'No aplica', value: r.itemsNoAplica, color: palette.slate },
    { label: 'Total', value: r.totalItems, color: palette.navy },
  ];
}

/** The banner's line on the signature; nothing while the revision is not signed. */
export function firmaTexto(firma: FirmaEstado): string | undefined {
  switch (firma.kind) {
    case 'firmada':
      // With a time the line reads like "Firmada · 01/07 23:30 (hora del servidor)"; a signature
      // whose time is unknown still shows as signed.
      return firma.firmadoAt === undefined ? 'Firmada' : `Firmada · ${serverTime(firma.firmadoAt)}`;
    case 'sin_firma':
      return undefined;
  }
}

/**
 * The order must match the cells written out in each row of `TablaEstandares`; moving an entry
 * here alone would put counts under the wrong heading. The abbreviation is also the React key.
 */
const columnas: ReadonlyArray<readonly [abbr: string, name: string]> = [
  ['C', 'Cumple'],
  ['P', 'Cumple parcial'],
  ['NC', 'No cumple'],
  ['NA', 'No aplica'],
  ['Pend.', 'Pendiente'],
];

/**
 * True once the element has come into view. The three pages of the detail live side by side,
 * so the table is built when the summary is first shown, not with the checklist.
 */
function useShownOnce(): [RefObject<HTMLElement | null>, boolean] {
  // The caller must attach this ref to the element it renders while `shown` is false, because the
  // effect looks for it after the first render and runs again only when `shown` changes.
  const ref = useRef<HTMLElement>(null);
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const el = ref.current;
    // `shown` never goes back to false. When it turns true, the cleanup disconnects the observer
    // and the new run stops here, so nothing is observed any more.
    if (shown || !el) return;
    const observer = new IntersectionObserver((entries) => {
      // The observer also reports once right after it starts, even for an element out of view, so
      // a callback alone does not mean the element is visible.
      if (entries.some((e) => e.isIntersecting)) setShown(true);
    });
    observer.observe(el);
    return () => {
      observer.disconnect();
    };
  }, [shown]);
  return [ref, shown];
}

function TablaEstandares(props: { readonly items: readonly RevisionItem[] }): ReactNode {
  const [ref, shown] = useShownOnce();
  // The hook stands before the early returns because React needs the same hooks in each render.
  // Until the section is shown it yields an empty list and skips the grouping.
  const filas = useMemo(
    () => (shown ? resumenPorEstandar(groupItems(props.items)) : []),
    [props.items, shown],
  );
  // This empty section is what the observer watches. Returning null instead would leave the ref
  // empty and the table would never be built.
  if (!shown) return <section ref={ref} className="mv-resumen-estandares-pendiente" />;
  // Checked after `shown`, since the rows are also empty before that. A revision without items
  // gets no heading and no empty table.
  if (filas.length === 0) return null;
  // `codigo` can be the row key because `groupItems` makes one group per code. A standard where no
  // item applies shows "—" in the last column, which keeps it apart from a real 0.
  return (
    <section className="mv-resumen-estandares" aria-labelledby="mv-resumen-estandares">
      <h3 id="mv-resumen-estandares">Por estándar</h3>
      <table>
        <thead>
          <tr>
            <th scope="col">Estándar</th>
            {columnas.map(([abbr, name]) => (
              <th key={abbr} scope="col" className="mv-num">
                <abbr title={name} aria-label={name}>
                  {abbr}
                </abbr>
              </th>
            ))}
            <th scope="col" className="mv-num">
              <abbr title="Cumplimiento" aria-label="Cumplimiento">
                %
              </abbr>
            </th>
          </tr>
        </thead>
        <tbody>
          {filas.map((f) => (
            <tr key={f.codigo}>
              <th scope="row">
                <span className="mv-estandar-codigo">{f.codigo}</span>
                <span className="mv-estandar-nombre">{f.nombre}</span>
              </th>
              <td className="mv-num">{f.cumple}</td>
              <td className="mv-num">{f.parcial}</td>
              <td className="mv-num">{f.noCumple}</td>
              <td className="mv-num">{f.noAplica}</td>
              <td className="mv-num">{f.pendiente}</td>
              <td className="mv-num mv-estandar-cumplimiento">
                {f.cumplimiento === undefined ? '—' : complianceText(f.cumplimiento)}
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </section>
  );
}

/**
 * Holds no state of its own. Optional parts are left out when undefined, but `alcance` and
 * `conclusion` are compared with undefined only, so an empty string still draws its heading.
 */
export function ResumenTab(props: {
  readonly revision: Revision;
  readonly items: readonly RevisionItem[];
  readonly firma: FirmaEstado;
  /** Opens "Acta de visita"; absent where there is none to open. */
  readonly onVisita?: () => void;
  /** What the backend does not have yet: a queued signature, queued ratings. */
  readonly unsent?: UnsentSummaryProps;
}): ReactNode {
  const r = props.revision;
  // Undefined for an unsigned revision, which drops the whole paragraph from the banner.
  const firma = firmaTexto(props.firma);
  // A missing `modalidad` or `complejidad` becomes an empty string, so the separators in the type
  // line remain.
  return (
    // Focusable, so a keyboard can scroll the summary when it is taller than the screen.
    <div className="mv-resumen-tab" tabIndex={0} role="region" aria-label="Resumen">
      <section className="mv-resumen-banner" aria-label="Datos de la revisión">
        <p className="mv-resumen-codigo">{r.codigo ?? ''}</p>
        <p className="mv-resumen-tipo">{`${r.tipoLabel} · ${r.modalidad ?? ''} · ${r.complejidad ?? ''}`}</p>
        <p className="mv-resumen-porcentaje">
          <span className="mv-resumen-valor">{complianceText(r.porcentajeCumplimiento)}</span>
          <span>Cumplimiento</span>
        </p>
        {firma !== undefined && <p className="mv-resumen-firma">{firma}</p>}
      </section>
      {props.onVisita && <VisitaCard revisionId={r.id} onAbrir={props.onVisita} />}
      {props.unsent && <UnsentSummary {...props.unsent} />}
      <div className="mv-kpis">
        {kpis(r).map((k) => (
          <KpiTile key={k.label} label={k.label} value={k.value} color={k.color} />
        ))}
      </div>
      <TablaEstandares items={props.items} />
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
