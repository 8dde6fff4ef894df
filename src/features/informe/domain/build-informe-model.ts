import type { DateTimeFields } from '../../../core/dates/iso-date-time.ts';
import { formatDayMonthYear } from '../../../core/dates/format-date.ts';
import { palette } from '../../../core/theme/palette.ts';
import { badgeConfig } from '../../../shared/widgets/badge-config.ts';
import type { FirmaEstado } from '../../revisiones/data/firma-local.ts';
import type { Novedad } from '../../revisiones/domain/novedad.ts';
import type { DetailWithUnsent } from '../../revisiones/domain/unsent-overlay.ts';
import { groupItems } from '../../revisiones/presentation/detail/group-items.ts';
import { resumenPorEstandar } from '../../revisiones/presentation/detail/resumen-estandares.ts';
import { complianceText } from '../../revisiones/presentation/list/compliance.ts';
import { etiquetaNovedad } from '../../revisiones/presentation/novedad-etiquetas.ts';
import type { EvidenceRecord } from '../data/evidence-repository.ts';
import { novedadClave } from '../data/evidence-repository.ts';
import type { InformeModel, InformeNovedad, Pill } from './informe-model.ts';
import { informeFotos } from './informe-fotos.ts';

export const appName = 'Morvalent Auditor';

/** What the report is made from: the detail as the app shows it now, and the phone's evidence. */
export interface InformeInput {
  readonly shown: DetailWithUnsent;
  readonly firma: FirmaEstado;
  /** The revision's evidence kept on this phone, oldest first. */
  readonly evidence: readonly EvidenceRecord[];
  /** The kept images by their path; an image that could not be read is missing here. */
  readonly images: ReadonlyMap<string, Uint8Array>;
  readonly auditor: string | undefined;
  /** Device clock, ms since the epoch. */
  readonly now: number;
  /** What the report could not include, said on its summary page. */
  readonly avisos?: readonly string[];
}

function deviceFields(epochMs: number): DateTimeFields {
  const d = new Date(epochMs);
  return {
    year: d.getFullYear(),
    month: d.getMonth() + 1,
    day: d.getDate(),
    hour: d.getHours(),
    minute: d.getMinutes(),
    second: d.getSeconds(),
    millisecond: d.getMilliseconds(),
  };
}

const pad = (n: number): string => String(n).padStart(2, '0');

/** "dd/MM/yyyy HH:mm" of held fields, unconverted. */
export function formatFechaHora(f: DateTimeFields): string {
  return `${formatDayMonthYear(f)} ${pad(f.hour)}:${pad(f.minute)}`;
}

/** The device's own time, labelled as such wherever it is printed. */
export function horaDispositivo(epochMs: number): string {
  return `${formatFechaHora(deviceFields(epochMs))} (hora del dispositivo)`;
}

/** `yyyymmdd-HHmm` of the device clock, for the file's name. */
export function fileStamp(epochMs: number): string {
  const f = deviceFields(epochMs);
  return `${f.year}${pad(f.month)}${pad(f.day)}-${pad(f.hour)}${pad(f.minute)}`;
}

/** `Informe-<código>-<yyyymmdd-HHmm>.pdf`, the code kept to what every file system stores. */
export function informeFileName(codigo: string | undefined, epochMs: number): string {
  const safe = (codigo ?? '').replace(/[^\p{L}\p{N}._-]+/gu, '_').replace(/^[._]+/, '');
  return `Informe-${safe === '' ? 'revision' : safe}-${fileStamp(epochMs)}.pdf`;
}

const dash = (v: string | undefined): string => (v === undefined || v.trim() === '' ? '—' : v);

function pill(code: string): Pill {
  const c = badgeConfig(code);
  return { label: c.label, background: c.background, text: c.text };
}

/** Wording of the report; pure, so the tests read the same texts the worker prints. */
export function buildInformeModel(input: InformeInput): InformeModel {
  const { shown, evidence } = input;
  const { revision, items } = shown.detail;

  const latestRating = new Map<number, EvidenceRecord>();
  const novedadTimes = new Map<string, EvidenceRecord[]>();
  let firmaEvidence: EvidenceRecord | undefined;
  for (const e of evidence) {
    if (e.tipo === 'calificacion' && e.itemId !== undefined) latestRating.set(e.itemId, e);
    if (e.tipo === 'novedad' && e.clave !== undefined) {
      novedadTimes.set(e.clave, [...(novedadTimes.get(e.clave) ?? []), e]);
    }
    if (e.tipo === 'firma' && e.archivoPath !== undefined) firmaEvidence = e;
  }

  const groups = groupItems(items);

  const novedad = (n: Novedad, sinSincronizar: boolean): InformeNovedad => {
    // Each capture is matched once, oldest first, to the novedades with its title and text.
    const times = novedadTimes.get(novedadClave(n.titulo, n.descripcion));
    const time = times?.shift();
    return {
      tipo: etiquetaNovedad(n.tipo),
      prioridad: etiquetaNovedad(n.prioridad),
      titulo: n.titulo,
      descripcion: n.descripcion,
      evidencia: n.evidenciaObjetiva,
      generaActividad: n.generaActividad,
      fecha: n.reportadoAt && formatFechaHora(n.reportadoAt),
      capturado: time && horaDispositivo(time.capturadoAt),
      sinSincronizar,
    };
  };

  const fotos = informeFotos(evidence, input.images, {
    hora: horaDispositivo,
    items: new Map(items.map((i, orden) => [i.id, { codigo: dash(i.criterioCodigo), orden }])),
    novedades: new Map(
      [...shown.detail.novedades, ...shown.queuedNovedades.map((q) => q.novedad)].map(
        (n, orden) => [novedadClave(n.titulo, n.descripcion), { titulo: n.titulo, orden }],
      ),
    ),
  });

  const unsentCount =
    shown.itemMarks.size + shown.queuedNovedades.length + (shown.firma === undefined ? 0 : 1);

  const firmaPng = firmaEvidence?.archivoPath && input.images.get(firmaEvidence.archivoPath);
  let firmaTexto = 'Sin firma';
  if (input.firma.kind === 'firmada') {
    firmaTexto =
      input.firma.firmadoAt === undefined
        ? firmaEvidence
          ? `Firmada · ${horaDispositivo(firmaEvidence.capturadoAt)}`
          : 'Firmada'
        : `Firmada · ${formatFechaHora(input.firma.firmadoAt)}`;
  } else if (shown.firma !== undefined && firmaEvidence) {
    firmaTexto = `Firmada · ${horaDispositivo(firmaEvidence.capturadoAt)}`;
  }

  return {
    appName,
    generado: horaDispositivo(input.now),
    titulo: dash(revision.codigo),
    estado: revision.estado === undefined ? undefined : pill(revision.estado),
    cabecera: [
      ['Código', dash(revision.codigo)],
      ['Prestador / sede', dash(revision.sedeNombre)],
      [
        'Servicio',
        dash([revision.servicioCodigo, revision.servicioNombre].filter((v) => v).join(' · ')),
      ],
      ['Tipo', dash(revision.tipoLabel)],
      ['Modalidad', dash(revision.modalidad)],
      ['Complejidad', dash(revision.complejidad)],
      [
        'Fecha de la revisión',
        revision.fechaRevision ? formatDayMonthYear(revision.fechaRevision) : '—',
      ],
      ['Estado', revision.estado === undefined ? '—' : badgeConfig(revision.estado).label],
      ['Cumplimiento', complianceText(revision.porcentajeCumplimiento)],
      ['Firmada', revision.firmadoAt ? formatFechaHora(revision.firmadoAt) : '—'],
      ['Auditor', dash(input.auditor)],
    ],
    porcentaje: complianceText(revision.porcentajeCumplimiento),
    kpis: [
      { label: 'Cumple', value: revision.itemsCumple, color: palette.green },
      { label: 'Cumple parcial', value: revision.itemsParcial, color: palette.amber },
      { label: 'No cumple', value: revision.itemsNoCumple, color: palette.red },
      { label: 'No aplica', value: revision.itemsNoAplica, color: palette.slate },
      { label: 'Total', value: revision.totalItems, color: palette.navy },
    ],
    pendientes:
      unsentCount === 0
        ? undefined
        : `${unsentCount} ${unsentCount === 1 ? 'cambio' : 'cambios'} sin sincronizar: se incluyen en este informe tal como se guardaron en el teléfono.`,
    estandares: resumenPorEstandar(groups).map((r) => ({
      codigo: r.codigo,
      nombre: r.nombre,
      cumple: r.cumple,
      parcial: r.parcial,
      noCumple: r.noCumple,
      noAplica: r.noAplica,
      pendiente: r.pendiente,
      total: r.total,
      cumplimiento: r.cumplimiento === undefined ? '—' : complianceText(r.cumplimiento),
    })),
    avisos: input.avisos ?? [],
    alcance: revision.alcance,
    conclusion: revision.conclusion,
    grupos: groups.map((g) => ({
      header: g.header,
      items: g.items.map((i) => {
        const time = latestRating.get(i.id);
        return {
          codigo: dash(i.criterioCodigo),
          criterio: dash(i.criterioTitulo),
          servicio: i.dimension,
          resultado: pill(i.resultado),
          evidencia: i.evidencia,
          observacion: i.observacion,
          capturado: time && horaDispositivo(time.capturadoAt),
          sinSincronizar: shown.itemMarks.has(i.id),
        };
      }),
    })),
    novedades: [
      ...shown.detail.novedades.map((n) => novedad(n, false)),
      ...shown.queuedNovedades.map((q) => novedad(q.novedad, true)),
    ],
    fotos,
    firma: {
      texto: firmaTexto,
      sinSincronizar: shown.firma !== undefined,
      png: firmaPng || undefined,
    },
  };
}
