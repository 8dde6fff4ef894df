/**
 * Everything the report prints, already worded: plain data (texts, numbers, image bytes) that
 * crosses to the builder's worker as it is. Colours are opaque ARGB numbers.
 */
export interface InformeModel {
  readonly appName: string;
  /** "dd/MM/yyyy HH:mm" of the device clock when the report was made. */
  readonly generado: string;
  readonly titulo: string;
  readonly estado: Pill | undefined;
  /** The cover's fields, in order: label and value ("—" when absent). */
  readonly cabecera: readonly (readonly [string, string])[];
  readonly porcentaje: string;
  readonly kpis: readonly {
    readonly label: string;
    readonly value: number;
    readonly color: number;
  }[];
  /** "N cambios sin sincronizar…", when any change of the revision is still in the queue. */
  readonly pendientes: string | undefined;
  /** What could not be included (evidence unreadable), in sentences. */
  readonly avisos: readonly string[];
  readonly estandares: readonly EstandarFila[];
  readonly alcance: string | undefined;
  readonly conclusion: string | undefined;
  readonly grupos: readonly InformeGrupo[];
  readonly novedades: readonly InformeNovedad[];
  readonly fotos: readonly InformeFoto[];
  readonly firma: InformeFirma;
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
  /** "87.5%", or "—" when no item applies. */
  readonly cumplimiento: string;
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
  /** The device time of the rating made on this phone, when there is one. */
  readonly capturado: string | undefined;
  readonly sinSincronizar: boolean;
}

export interface InformeNovedad {
  readonly tipo: string;
  readonly prioridad: string;
  readonly titulo: string;
  readonly descripcion: string;
  readonly evidencia: string | undefined;
  readonly generaActividad: boolean;
  readonly fecha: string | undefined;
  readonly capturado: string | undefined;
  readonly sinSincronizar: boolean;
}

export interface InformeFoto {
  readonly itemCodigo: string;
  /** What the photo is evidence of: "Ítem 1.2" or "Novedad «título»". */
  readonly de: string;
  /** Same as `registrada` (kept for the layout that prints it so). */
  readonly capturado: string;
  /** When the app kept it: the device's clock, labelled as such. */
  readonly registrada: string;
  /** From the photo's own EXIF `DateTimeOriginal` only; undefined when it had none. */
  readonly tomada: string | undefined;
  /** "lat, lon (± N m)", or undefined when none was taken. */
  readonly posicion: string | undefined;
  /**
   * The first 16 hex digits of the SHA-256 of the bytes printed: the app's own copy, resized
   * when it was taken (the marked copy when there is one), not the camera's original file.
   */
  readonly huella: string;
  /** The unmarked copy's, when the printed one is marked. */
  readonly huellaOriginal: string | undefined;
  readonly marcada: boolean;
  /** Said when the backend did not take the photo (it keeps one per item). */
  readonly soloTelefono: string | undefined;
  /** The JPEG as kept: embedded as it is. */
  readonly jpeg: Uint8Array;
}

/** Printed beside a photo its backend did not take. */
export const soloEnTelefonoTexto = 'Solo en este teléfono: el servidor recibe una foto por ítem';

export interface InformeFirma {
  /** "Firmada · <fecha>" or "Sin firma". */
  readonly texto: string;
  readonly sinSincronizar: boolean;
  /** The signature image drawn on this phone, when kept. */
  readonly png: Uint8Array | undefined;
}
