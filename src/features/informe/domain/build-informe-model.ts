/*
 * Turns the revision, the queued changes and the phone's evidence into the finished texts, figures
 * and image bytes of the report. Two views of the revision run side by side: `input.detail` gives
 * the figures and the per-standard table, while `shown` gives the checklist, the non-conformities
 * and the novedades with unsent changes applied. buildInformeModel first indexes the evidence by
 * item, by novedad key and by signature, then derives the signature state and the lists, and
 * assembles the model last. Matching captures to novedades uses up the index, so the order of
 * those calls matters.
 */
import type { DateTimeFields } from '../../../core/dates/iso-date-time.ts';
import { deviceTime, serverTime } from '../../../core/dates/clock-time.ts';
import {
  deviceFields,
  formatDayMonthYear,
  formatDayMonthYearTime,
} from '../../../core/dates/format-date.ts';
import { palette } from '../../../core/theme/palette.ts';
import { badgeConfig } from '../../../shared/widgets/badge-config.ts';
import type { FirmaEstado } from '../../revisiones/data/firma-local.ts';
import type { Novedad } from '../../revisiones/domain/novedad.ts';
import type { RevisionDetail } from '../../revisiones/domain/revision-detail.ts';
import type { DetailWithUnsent } from '../../revisiones/domain/unsent-overlay.ts';
import { groupItems } from '../../revisiones/presentation/detail/group-items.ts';
import {
  cumplimientoDe,
  resumenPorEstandar,
} from '../../revisiones/presentation/detail/resumen-estandares.ts';
import type { ResumenEstandar } from '../../revisiones/presentation/detail/resumen-estandares.ts';
import { oneDecimal } from '../../revisiones/presentation/list/compliance.ts';
import { etiquetaNovedad } from '../../revisiones/presentation/novedad-etiquetas.ts';
import type { EvidenceRecord } from '../data/evidence-repository.ts';
import { novedadClave } from '../data/evidence-repository.ts';
import { pngOfDataUrl } from '../data/record-evidence.ts';
import type {
  EstandarFila,
  Firmante,
  InformeFoto,
  InformeModel,
  InformeVisita,
  InformeNovedad,
  NoConformidad,
  Pill,
} from './informe-model.ts';
import { fotosDelInforme } from './informe-fotos.ts';

export const appName = 'Morvalent Auditor';

/** What the report is made from: the detail as the backend sent it, as the app shows it now, and the phone's evidence. */
export interface InformeInput {
  /** The backend's (or saved) detail: its figures are the report's. */
  readonly detail: RevisionDetail;
  /** The same with the queued changes applied, as the checklist shows it. */
  readonly shown: DetailWithUnsent;
  /**
   * The signature state apart from the queue; a signature still waiting to be sent is in
   * `shown.firma`.
   */
  readonly firma: FirmaEstado;
  /** The revision's evidence kept on this phone, oldest first. */
  readonly evidence: readonly EvidenceRecord[];
  /** The kept images by their path; an image that could not be read is missing here. */
  readonly images: ReadonlyMap<string, Uint8Array>;
  /**
   * Undefined when no session is loaded; the report then prints "—" for the auditor.
   */
  readonly auditor: string | undefined;
  /** Device clock, ms since the epoch. */
  readonly now: number;
  /** What the report could not include, said on its summary page. */
  readonly avisos?: readonly string[];
  /** The visit's acta kept on this phone, when the revision has one. */
  readonly acta?: InformeActa | undefined;
}

/** What the report prints of a visit's acta (device times, ms since the epoch). */
export interface InformeActa {
  readonly inicioAt: number | undefined;
  readonly finAt: number | undefined;
  readonly prestador: {
    readonly razonSocial: string;
    readonly nit: string;
    readonly codigoHabilitacion: string;
    readonly direccion: string;
  };
  readonly equipo: readonly {
    readonly nombre: string;
    readonly documento: string;
    readonly cargo: string;
    readonly lider: boolean;
  }[];
  readonly asistentes: readonly {
    readonly nombre: string;
    readonly documento: string;
    readonly cargo: string;
    /**
     * Already the printed label, such as "Delegado", not the acta's code.
     */
    readonly calidad: string;
  }[];
  readonly servicios: readonly {
    readonly codigo: string | undefined;
    readonly nombre: string | undefined;
  }[];
  readonly firmantes: readonly {
    readonly nombre: string;
    readonly documento: string;
    readonly rol: string;
    /**
     * Set when the person signed in the acta itself; undefined for one who has not, or who signs
     * through the revision.
     */
    readonly firmadoAt: number | undefined;
    /** `data:image/png;base64,…` */
    readonly png: string | undefined;
    /** Signs through the revision's own signature. */
    readonly porFirmaDeLaRevision: boolean;
  }[];
}

/**
 * Joins each person's details into one line and drops the blank ones. An empty document stays ''
 * through the `&&`, so the filter removes it and no bare "Documento" is printed: name "Ana", no
 * cargo, document "123" and lider true give "Ana · Documento 123 · Líder".
 */
function visitaDe(acta: InformeActa): InformeVisita {
  const p = acta.prestador;
  const hora = (at: number | undefined): string => (at === undefined ? '—' : horaDispositivo(at));
  return {
    datos: [
      ['Inicio de la visita', hora(acta.inicioAt)],
      ['Fin de la visita', hora(acta.finAt)],
      ['Prestador', dash(p.razonSocial)],
      ['NIT', dash(p.nit)],
      ['Código de habilitación', dash(p.codigoHabilitacion)],
      ['Dirección', dash(p.direccion)],
    ],
    equipo: acta.equipo.map((v) =>
      [v.nombre, v.cargo, v.documento && `Documento ${v.documento}`, v.lider ? 'Líder' : '']
        .filter((t) => t.trim() !== '')
        .join(' · '),
    ),
    asistentes: acta.asistentes.map((a) =>
      [a.nombre, a.cargo, a.calidad, a.documento && `Documento ${a.documento}`]
        .filter((t) => t.trim() !== '')
        .join(' · '),
    ),
  };
}

const pad = (n: number): string => String(n).padStart(2, '0');

/** "dd/MM/yyyy HH:mm" of held fields, unconverted. */
export const formatFechaHora = formatDayMonthYearTime;

/** A time the backend wrote, as written, labelled as its clock the way every screen labels it. */
export function horaServidor(f: DateTimeFields): string {
  return serverTime(f, 'larga');
}

/** The device's own time, labelled as such wherever it is printed. */
export function horaDispositivo(epochMs: number): string {
  return deviceTime(epochMs, 'larga');
}

/** A percentage as Colombian documents write it: "33,8 %" (the space does not break). */
export function porcentajeInforme(value: number): string {
  // The value is rounded before the point becomes a comma: 33.75 goes to "33.8" and then "33,8".
  // The space is U+00A0, which keeps the sign on the number's line.
  return `${oneDecimal(value).replace('.', ',')}\u00a0%`;
}

/** `yyyymmdd-HHmm` of the device clock, for the file's name. */
export function fileStamp(epochMs: number): string {
  const f = deviceFields(epochMs);
  // Month, day, hour and minute are padded to two digits so that names sort by time: 4 January
  // 2026 at 9:05 gives "20260104-0905".
  return `${f.year}${pad(f.month)}${pad(f.day)}-${pad(f.hour)}${pad(f.minute)}`;
}

/** `Informe-<código>-<yyyymmdd-HHmm>.pdf`, the code kept to what every file system stores. */
export function informeFileName(codigo: string | undefined, epochMs: number): string {
  // Each run of characters other than letters, digits, ".", "_" and "-" becomes one "_", then
  // leading dots and underscores go, so the code cannot start a hidden name. "REV/2026 01" gives
  // "REV_2026_01"; "///" becomes "_", then nothing, and the name falls back to "revision".
  const safe = (codigo ?? '').replace(/[^\p{L}\p{N}._-]+/gu, '_').replace(/^[._]+/, '');
  return `Informe-${safe === '' ? 'revision' : safe}-${fileStamp(epochMs)}.pdf`;
}

/**
 * Only tests for blankness: text that has content is returned untrimmed.
 */
const dash = (v: string | undefined): string => (v === undefined || v.trim() === '' ? '—' : v);

function pill(code: string): Pill {
  const c = badgeConfig(code);
  return { label: c.label, background: c.background, text: c.text };
}

/**
 * The counts stay numbers because totales and the counter check add them up later; only the
 * percentage becomes text here. Undefined compliance prints "—".
 */
function fila(r: ResumenEstandar): EstandarFila {
  return {
    codigo: r.codigo,
    nombre: r.nombre,
    cumple: r.cumple,
    parcial: r.parcial,
    noCumple: r.noCumple,
    noAplica: r.noAplica,
    pendiente: r.pendiente,
    total: r.total,
    cumplimiento: r.cumplimiento === undefined ? '—' : porcentajeInforme(r.cumplimiento),
  };
}

/**
 * With fewer than two rows a total would only repeat the table, so there is none.
 */
function totales(filas: readonly EstandarFila[]): EstandarFila | undefined {
  if (filas.length < 2) return undefined;
  const sum = (k: 'cumple' | 'parcial' | 'noCumple' | 'noAplica' | 'pendiente' | 'total'): number =>
    filas.reduce((n, f) => n + f[k], 0);
  // Items that do not apply leave the base, while pending ones stay in it and count as zero. With
  // total 10, noAplica 2, cumple 5 and parcial 2, the base is 8 and the result (5 + 1) / 8 × 100 =
  // "75,0 %". If nothing applies, "—" avoids dividing by zero.
  const aplican = sum('total') - sum('noAplica');
  return {
    codigo: 'Total',
    nombre: '',
    cumple: sum('cumple'),
    parcial: sum('parcial'),
    noCumple: sum('noCumple'),
    noAplica: sum('noAplica'),
    pendiente: sum('pendiente'),
    total: sum('total'),
    cumplimiento:
      aplican > 0
        ? porcentajeInforme(((sum('cumple') + 0.5 * sum('parcial')) / aplican) * 100)
        : '—',
  };
}

/** The unsent changes, said the way the summary tab says them. */
function pendientes(input: InformeInput): string[] {
  const { shown } = input;
  const notes: string[] = [];
  // One mark per item with an unsent rating, keyed by item id.
  const ratings = shown.itemMarks.size;
  if (ratings > 0) {
    notes.push(
      ratings === 1
        ? '1 calificación sin sincronizar: las cifras son las del servidor y aún no la incluyen; la lista de chequeo la muestra marcada «Sin sincronizar».'
        : `${ratings} calificaciones sin sincronizar: las cifras son las del servidor y aún no las incluyen; la lista de chequeo las muestra marcadas «Sin sincronizar».`,
    );
    // Computed from the items with the queued ratings applied, so it can differ from the headline
    // figure, which stays the server's. Nothing is added when no compliance can be worked out.
    const proyeccion = cumplimientoDe(shown.detail.items);
    if (proyeccion !== undefined) {
      notes.push(
        `Proyección con las calificaciones sin sincronizar: ${porcentajeInforme(proyeccion)} de cumplimiento`,
      );
    }
  }
  const novedades = shown.queuedNovedades.length;
  if (novedades > 0) {
    notes.push(
      novedades === 1
        ? '1 novedad sin sincronizar: se incluye marcada «Sin sincronizar».'
        : `${novedades} novedades sin sincronizar: se incluyen marcadas «Sin sincronizar».`,
    );
  }
  if (shown.firma !== undefined)
    notes.push('La firma está guardada en el teléfono sin sincronizar.');
  return notes;
}

/** Wording of the report; pure, so the tests read the same texts the worker prints. */
export function buildInformeModel(input: InformeInput): InformeModel {
  const { shown, evidence } = input;
  const { revision } = input.detail;
  // These carry the queued ratings. The table and the counter check further down use
  // `input.detail.items` instead.
  const items = shown.detail.items;

  // Evidence comes oldest first, so a later rating of the same item overwrites an earlier one and
  // the map ends with the newest.
  const latestRating = new Map<number, EvidenceRecord>();
  const novedadTimes = new Map<string, EvidenceRecord[]>();
  let firmaEvidence: EvidenceRecord | undefined;
  for (const e of evidence) {
    if (e.tipo === 'calificacion' && e.itemId !== undefined) {
      latestRating.set(e.itemId, e);
    }
    if (e.tipo === 'novedad' && e.clave !== undefined) {
      // Appending keeps the oldest capture at the front, which is the one `novedad` takes first.
      novedadTimes.set(e.clave, [...(novedadTimes.get(e.clave) ?? []), e]);
    }
    // The last signature that has a file wins; a later record without one does not replace it.
    if (e.tipo === 'firma' && e.archivoPath !== undefined) firmaEvidence = e;
  }

  const fotos = fotosDelInforme(evidence, input.images, horaDispositivo);
  // Not a pure mapping: each call takes a capture out of novedadTimes, so call it once per
  // novedad. A second call for the same one would print the next capture's time or none.
  const novedad = (n: Novedad, sinSincronizar: boolean): InformeNovedad => {
    // Each capture is matched once, oldest first, to the novedades with its title and text.
    const clave = novedadClave(n.titulo, n.descripcion);
    const times = novedadTimes.get(clave);
    // Two novedades with the same title and text share a key: with captures at 10:00 and 10:05,
    // the first takes 10:00, the second 10:05, and a third would have no time.
    const time = times?.shift();
    return {
      tipo: etiquetaNovedad(n.tipo),
      prioridad: etiquetaNovedad(n.prioridad),
      titulo: n.titulo,
      descripcion: n.descripcion,
      evidencia: n.evidenciaObjetiva,
      generaActividad: n.generaActividad,
      fecha: n.reportadoAt && horaServidor(n.reportadoAt),
      capturado: time && horaDispositivo(time.capturadoAt),
      sinSincronizar,
      fotos: fotos.deNovedad(clave, `Novedad «${n.titulo}»`),
    };
  };

  const fotosDe = (itemId: number, codigo: string): InformeFoto[] => fotos.deItem(itemId, codigo);

  // The figures are the backend's; its items make the per-standard table, so the two agree.
  const estandares = resumenPorEstandar(groupItems(input.detail.items)).map(fila);
  // Pending items are not among these four counters.
  const contados =
    revision.itemsCumple + revision.itemsParcial + revision.itemsNoCumple + revision.itemsNoAplica;
  // Derived, not read: 20 items with 5 + 2 + 1 + 2 counted leave 10. The floor keeps counters that
  // exceed the total from printing a negative number.
  const pendiente = Math.max(0, revision.totalItems - contados);
  // With nothing rated yet a percentage would say nothing, so "—" is printed even if the server
  // sent one.
  const porcentaje =
    revision.porcentajeCumplimiento === undefined || contados === 0
      ? '—'
      : porcentajeInforme(revision.porcentajeCumplimiento);

  // Undefined when the image could not be read. The `&&` can also pass on an empty path, which is
  // why the uses below add `|| undefined`.
  const firmaPng = firmaEvidence?.archivoPath && input.images.get(firmaEvidence.archivoPath);
  let firmaFecha: string | undefined;
  // The server's signing time is preferred; without one, the time this phone captured the
  // signature stands in. A signature that is only queued has just the capture time. The two are
  // labelled as different clocks.
  if (input.firma.kind === 'firmada') {
    firmaFecha =
      input.firma.firmadoAt !== undefined
        ? horaServidor(input.firma.firmadoAt)
        : firmaEvidence && horaDispositivo(firmaEvidence.capturadoAt);
  } else if (shown.firma !== undefined && firmaEvidence) {
    firmaFecha = horaDispositivo(firmaEvidence.capturadoAt);
  }
  // A queued signature counts as signed, so it also prevents the closed-without-signature notice.
  const firmada = input.firma.kind === 'firmada' || shown.firma !== undefined;
  const firmaTexto = firmada
    ? firmaFecha === undefined
      ? 'Firmada'
      : `Firmada · ${firmaFecha}`
    : 'Sin firma';
  const cerrada = revision.estado === 'cerrada';
  const sede = dash(revision.sedeNombre);
  const { acta } = input;
  // The provider's address from the acta, or the sede when there is no acta or the address is
  // blank.
  const lugar = acta?.prestador.direccion.trim() ? acta.prestador.direccion : sede;
  const firmantes: Firmante[] = acta
    ? acta.firmantes.map((f) => {
        // The revision's signature counts for a signer only when it exists, so a lead on an
        // unsigned revision is still listed, but as unsigned.
        const porLaRevision = f.porFirmaDeLaRevision && firmada;
        // The acta's own time wins over the revision's signature date.
        const fecha =
          f.firmadoAt !== undefined
            ? horaDispositivo(f.firmadoAt)
            : porLaRevision
              ? firmaFecha
              : undefined;
        // A signer's own drawing comes first; the revision's image is used only for someone who
        // signs through it. pngOfDataUrl gives undefined for a missing or different kind of URL,
        // which lets the fallback apply.
        return {
          nombre: dash(f.nombre),
          rol: dash(f.rol),
          documento: dash(f.documento),
          lugar,
          fecha: fecha ?? '—',
          firmado: f.firmadoAt !== undefined || porLaRevision,
          png: pngOfDataUrl(f.png) ?? (porLaRevision ? firmaPng || undefined : undefined),
        };
      })
    : firmada
      ? [
          {
            nombre: dash(input.auditor),
            rol: 'Auditor',
            documento: '—',
            lugar,
            fecha: firmaFecha ?? '—',
            firmado: true,
            png: firmaPng || undefined,
          },
        ]
      : [];

  // The acta's list replaces the revision's service and the items' dimensions when there is an
  // acta. The Set drops repeats and keeps first-seen order, so ten items of one dimension add one
  // line; blank entries are filtered out before that.
  const servicios = [
    ...new Set(
      (acta
        ? acta.servicios.map((v) => [v.codigo, v.nombre].filter((t) => t).join(' · '))
        : [
            [revision.servicioCodigo, revision.servicioNombre].filter((v) => v).join(' · '),
            ...items.map((i) => i.dimension ?? ''),
          ]
      ).filter((s) => s.trim() !== ''),
    ),
  ];

  // Grouped from the shown items, so an unsent rating can add an item to the non-conformities or
  // remove it while the figures stay as they were.
  const groups = groupItems(items);
  const noConformidades: NoConformidad[] = groups.flatMap((g) =>
    g.items
      .filter((i) => i.resultado === 'no_cumple' || i.resultado === 'cumple_parcial')
      .map((i) => ({
        estandar: g.header,
        codigo: dash(i.criterioCodigo),
        criterio: dash(i.criterioTitulo),
        resultado: pill(i.resultado),
        evidencia: i.evidencia,
        observacion: i.observacion,
        sinSincronizar: shown.itemMarks.has(i.id),
      })),
  );
  // The server's novedades are built before the queued ones, so where keys coincide they take the
  // older captures. Swapping the two lines would exchange the printed times.
  const novedades = [
    ...shown.detail.novedades.map((n) => novedad(n, false)),
    ...shown.queuedNovedades.map((q) => novedad(q.novedad, true)),
  ];

  // A copy, because notices are pushed below and the caller's array is read-only.
  const avisos = [...(input.avisos ?? [])];
  // Both are the backend's: a counter that disagrees with its own items is said, not hidden.
  const suma = (k: 'cumple' | 'parcial' | 'noCumple' | 'noAplica' | 'total'): number =>
    estandares.reduce((n, f) => n + f[k], 0);
  // Compares sums over the server's own items with its counters, before any queued change, so
  // unsent ratings cannot set this off. Pending is left out because it is derived from the other
  // counters.
  if (
    suma('cumple') !== revision.itemsCumple ||
    suma('parcial') !== revision.itemsParcial ||
    suma('noCumple') !== revision.itemsNoCumple ||
    suma('noAplica') !== revision.itemsNoAplica ||
    suma('total') !== revision.totalItems
  ) {
    avisos.push(
      'Los contadores del servidor no coinciden con sus ítems: las cifras muestran los contadores y la tabla por estándar cuenta los ítems.',
    );
  }
  // Looks at queued signatures too: a closed revision whose signature is waiting to be sent gets
  // no notice here.
  if (cerrada && !firmada) avisos.push('La revisión está cerrada y no tiene firma.');

  return {
    appName,
    generado: horaDispositivo(input.now),
    titulo: dash(revision.codigo),
    sede,
    borrador: !cerrada,
    metadatos: {
      titulo: `Informe de revisión ${dash(revision.codigo)}`,
      autor: input.auditor,
      asunto: `Auditoría de habilitación · ${sede}`,
      palabrasClave: ['informe', 'revisión', 'habilitación', dash(revision.codigo), sede],
    },
    estado: revision.estado === undefined ? undefined : pill(revision.estado),
    cabecera: [
      ['Código', dash(revision.codigo)],
      ['Prestador / sede', sede],
      [
        acta ? 'Servicios verificados' : 'Servicios',
        servicios.length === 0 ? '—' : servicios.join('\n'),
      ],
      ['Tipo', dash(revision.tipoLabel)],
      ['Modalidad', dash(revision.modalidad)],
      ['Complejidad', dash(revision.complejidad)],
      [
        'Fecha de la revisión',
        revision.fechaRevision ? formatDayMonthYear(revision.fechaRevision) : '—',
      ],
      ['Estado', revision.estado === undefined ? '—' : badgeConfig(revision.estado).label],
      ['Cumplimiento', porcentaje],
      [
        'Firma',
        shown.firma !== undefined && input.firma.kind !== 'firmada'
          ? `${firmaTexto} · Sin sincronizar`
          : firmaTexto,
      ],
      ['Auditor', dash(input.auditor)],
    ],
    porcentaje,
    kpis: [
      { label: 'Cumple', value: revision.itemsCumple, color: palette.green },
      { label: 'Cumple parcial', value: revision.itemsParcial, color: palette.amber },
      { label: 'No cumple', value: revision.itemsNoCumple, color: palette.red },
      { label: 'No aplica', value: revision.itemsNoAplica, color: palette.slate },
      { label: 'Pendiente', value: pendiente, color: palette.blue },
      { label: 'Total', value: revision.totalItems, color: palette.navy },
    ],
    pendientes: pendientes(input),
    estandares,
    totalEstandares: totales(estandares),
    servicios,
    noConformidades,
    visita: acta && visitaDe(acta),
    avisos,
    alcance: revision.alcance,
    conclusion: revision.conclusion,
    grupos: groups.map((g) => ({
      header: g.header,
      items: g.items.map((i) => {
        // Undefined for an item with no rating captured on this phone, and the row then has no
        // capture time.
        const time = latestRating.get(i.id);
        // Kept in a variable because the row and its photos both use it, with "—" for an item
        // without a code.
        const codigo = dash(i.criterioCodigo);
        return {
          codigo,
          criterio: dash(i.criterioTitulo),
          servicio: i.dimension,
          resultado: pill(i.resultado),
          evidencia: i.evidencia,
          observacion: i.observacion,
          capturado: time && horaDispositivo(time.capturadoAt),
          sinSincronizar: shown.itemMarks.has(i.id),
          fotos: fotosDe(i.id, codigo),
        };
      }),
    })),
    novedades,
    acciones: novedades.filter((n) => n.generaActividad),
    firma: {
      texto: firmaTexto,
      sinSincronizar: shown.firma !== undefined,
      falta: cerrada && !firmada,
      firmantes,
    },
  };
}
