/**
 * Everything the report prints, already worded: plain data (texts, numbers, image bytes) that
 * crosses to the builder's worker as it is. Colours are opaque ARGB numbers.
 */
export interface InformeModel {
  readonly appName: string;
  /** When the report was made, labelled as the device's clock. */
  readonly generado: string;
  /** The revision's code ("—" when it has none). */
  readonly titulo: string;
  /** The provider and site, for the running header. */
  readonly sede: string;
  /** Every page carries "BORRADOR" while the revision is not closed. */
  readonly borrador: boolean;
  readonly metadatos: {
    readonly titulo: string;
    readonly autor: string | undefined;
    readonly asunto: string;
    readonly palabrasClave: readonly string[];
  };
  readonly estado: Pill | undefined;
  /** The cover's fields, in order: label and value ("—" when absent). */
  readonly cabecera: readonly (readonly [string, string])[];
  /** The backend's compliance ("62,5 %"), or "—" while nothing is rated. */
  readonly porcentaje: string;
  /** The backend's counters; "Pendiente" is what the others leave of the total. */
  readonly kpis: readonly Kpi[];
  /** What the backend does not have yet, and the labelled projection with it. */
  readonly pendientes: readonly string[];
  /** What could not be printed as it is (photos left out, characters replaced), in sentences. */
  readonly avisos: readonly string[];
  /** Counted from the backend's items, with a last row of totals. */
  readonly estandares: readonly EstandarFila[];
  readonly totalEstandares: EstandarFila | undefined;
  /** The services the checklist covers. */
  readonly servicios: readonly string[];
  readonly noConformidades: readonly NoConformidad[];
  /** The visit as its acta records it, when the revision has one. */
  readonly visita: InformeVisita | undefined;
  readonly alcance: string | undefined;
  readonly conclusion: string | undefined;
  readonly grupos: readonly InformeGrupo[];
  readonly novedades: readonly InformeNovedad[];
  /** The novedades that open an activity in the provider's action plan. */
  readonly acciones: readonly InformeNovedad[];
  readonly firma: InformeFirma;
}

export interface Kpi {
  readonly label: string;
  readonly value: number;
  readonly color: number;
}

export interface Pill {
  readonly label: string;
  readonly background: number;
  readonly text: number;
}

export interface EstandarFila {
  readonly codigo: string;
  readonly nombre: string;
  readonly cumple: number;
  readonly parcial: number;
  readonly noCumple: number;
  readonly noAplica: number;
  readonly pendiente: number;
  readonly total: number;
  /** "87,5 %", or "—" when no item applies. */
  readonly cumplimiento: string;
}

export interface NoConformidad {
  readonly estandar: string;
  readonly codigo: string;
  readonly criterio: string;
  readonly resultado: Pill;
  readonly evidencia: string | undefined;
  readonly observacion: string | undefined;
  readonly sinSincronizar: boolean;
}

export interface InformeGrupo {
  readonly header: string;
  readonly items: readonly InformeItem[];
}

export interface InformeItem {
  readonly codigo: string;
  readonly criterio: string;
  readonly servicio: string | undefined;
  readonly resultado: Pill;
  readonly evidencia: string | undefined;
  readonly observacion: string | undefined;
  /** The device time of the rating made on this phone, labelled, when there is one. */
  readonly capturado: string | undefined;
  readonly sinSincronizar: boolean;
  /** The photos of the item's rating, each checked again before it is printed. */
  readonly fotos: readonly InformeFoto[];
}

export interface InformeNovedad {
  readonly tipo: string;
  readonly prioridad: string;
  readonly titulo: string;
  readonly descripcion: string;
  readonly evidencia: string | undefined;
  readonly generaActividad: boolean;
  /** The backend's time, labelled as the server's. */
  readonly fecha: string | undefined;
  readonly capturado: string | undefined;
  readonly sinSincronizar: boolean;
  /** The novedad's photos kept on this phone, in their order. */
  readonly fotos: readonly InformeFoto[];
}

export interface InformeFoto {
  readonly itemCodigo: string;
  /** When the app kept it, labelled as the device's clock. */
  readonly registrada: string;
  /** When the camera took it (its own record), when the file says. */
  readonly tomada: string | undefined;
  /** "lat, lon (± N m)", or undefined when none was taken. */
  readonly posicion: string | undefined;
  /** The copy with the auditor's marks drawn on it, beside the original. */
  readonly marcada: boolean;
  /** Lower-case hex SHA-256 recorded when the phone kept the file. */
  readonly sha256: string;
  /** Said when the backend did not take the photo (it keeps one per item). */
  readonly soloTelefono?: string | undefined;
  /** The file's bytes as kept: checked against `sha256` and embedded as they are. */
  readonly jpeg: Uint8Array;
}

/** Printed beside a photo its backend did not take. */
export const soloEnTelefonoTexto = 'Solo en este teléfono: el servidor recibe una foto por ítem';

export interface InformeVisita {
  /** Label and value: start and end, the provider's data. */
  readonly datos: readonly (readonly [string, string])[];
  /** One line per person: name, position, document (and part in the visit). */
  readonly equipo: readonly string[];
  readonly asistentes: readonly string[];
}

export interface Firmante {
  readonly nombre: string;
  readonly rol: string;
  readonly documento: string;
  readonly lugar: string;
  /** When they signed, labelled; "Sin firma" while they have not. */
  readonly fecha: string;
  readonly firmado: boolean;
  /** The signature drawn on this phone, when kept. */
  readonly png: Uint8Array | undefined;
}

export interface InformeFirma {
  /** "Firmada · <fecha>" or "Sin firma". */
  readonly texto: string;
  readonly sinSincronizar: boolean;
  /** A closed revision without a signature: said in red. */
  readonly falta: boolean;
  readonly firmantes: readonly Firmante[];
}
