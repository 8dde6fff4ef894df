/** One seeded revision: which account, which service(s) and site, and how far it got. */
export interface DemoRevision {
  /**
   * Matches the slot column of users: seedRevision looks the account id up by this value and
   * throws when there is no such row. Both slots are written by applyDemoAccounts, which therefore
   * has to run before any entry of this list is seeded.
   */
  readonly owner: 'demo' | 'other';
  /**
   * Stored as given and quoted in the seeding errors, but it decides neither the id nor the order.
   * REV-2025-009 is the fourth entry and so gets id 4 in an empty database. The position also
   * feeds the random seed and the choice of general finding, so inserting an entry in the middle
   * changes the ids and drawn ratings of those after it; appending leaves the existing ones alone.
   */
  readonly codigo: string;
  /** Service codes; the first is the revision's own service, the others widen its checklist. */
  readonly servicios: readonly string[];
  /** Index into the sites of the standards file. */
  readonly sede: number;
  /**
   * Only copied into the row. It has no influence on which criteria enter the checklist or how
   * they are rated; those follow from servicios, avance and the entry's position.
   */
  readonly tipo: 'autoevaluacion' | 'auditoria_interna' | 'auditoria_externa' | 'seguimiento';
  /**
   * Stored independently of avance, and seeding does not check one against the other. The entries
   * keep them consistent by hand: borrador goes with 0, cerrada with 1, and en_revision and
   * cancelada with a value in between. Keep to that when adding one, or a closed revision can end
   * up with pending items.
   */
  readonly estado: 'borrador' | 'en_revision' | 'cerrada' | 'cancelada';
  /**
   * Must be a plain YYYY-MM-DD date, because seedRevision appends a time of day to it to build the
   * rating timestamps. Any other form makes the parsed time NaN, and toISOString then throws a
   * RangeError. With avance 0 no timestamp is built, so a malformed date would be stored without
   * an error.
   */
  readonly fecha: string;
  /** Share of the items already rated, 0 to 1. */
  readonly avance: number;
  /**
   * Free text that is not checked against the other fields. Several entries name their site here,
   * so the wording has to agree with sede: both entries with sede 2 speak of Palermo, for example.
   * Changing sede or servicios means rereading this text too.
   */
  readonly alcance: string;
  /**
   * Present on the cerrada entries only, and stored as NULL when left out. The wording is fixed
   * while the ratings and findings are drawn during seeding, so it does not follow along when
   * avance, the position in the list or the rating thresholds change.
   */
  readonly conclusion?: string;
}

// Seeded in this order, so the ids are stable: the demo auditor's revisions are 1 to 10, the
// other auditor's 11 to 13.
export const demoRevisions: readonly DemoRevision[] = [
  {
    owner: 'demo',
    codigo: 'REV-2025-014',
    servicios: ['328'],
    sede: 0,
    tipo: 'auditoria_interna',
    estado: 'en_revision',
    fecha: '2025-06-12',
    avance: 0.6,
    alcance:
      'Verificación de las condiciones de habilitación del servicio de medicina general en la sede Laureles, con revisión documental y recorrido por consultorios.',
  },
  {
    owner: 'demo',
    codigo: 'REV-2025-015',
    servicios: ['334'],
    sede: 1,
    tipo: 'autoevaluacion',
    estado: 'borrador',
    fecha: '2025-06-18',
    avance: 0,
    alcance:
      'Autoevaluación previa a la visita de verificación del servicio de odontología general: talento humano, dotación de unidades odontológicas y procesos de esterilización.',
  },
  {
    owner: 'demo',
    codigo: 'REV-2025-016',
    servicios: ['1102'],
    sede: 3,
    tipo: 'auditoria_externa',
    estado: 'en_revision',
    fecha: '2025-06-20',
    avance: 0.35,
    alcance:
      'Auditoría externa del servicio de urgencias de baja complejidad: triage, sala de reanimación, carro de paro y referencia de pacientes.',
  },
  {
    owner: 'demo',
    codigo: 'REV-2025-009',
    servicios: ['420'],
    sede: 4,
    tipo: 'seguimiento',
    estado: 'cerrada',
    fecha: '2025-04-03',
    avance: 1,
    alcance:
      'Seguimiento al plan de mejora del servicio de vacunación tras la visita de 2024: red de frío, registro diario de temperaturas y manejo de biológicos.',
    conclusion:
      'Se cierran las acciones del plan de mejora sobre red de frío. Las no conformidades encontradas quedan registradas como novedades, con plan de mejora a 30 días, y una recomendación sobre el registro de temperaturas en fines de semana.',
  },
  {
    owner: 'demo',
    codigo: 'REV-2025-011',
    servicios: ['706'],
    sede: 5,
    tipo: 'auditoria_interna',
    estado: 'cerrada',
    fecha: '2025-05-07',
    avance: 1,
    alcance:
      'Auditoría interna del laboratorio clínico de mediana complejidad: control de calidad interno y externo, bioseguridad y gestión de muestras.',
    conclusion:
      'Cumplimiento alto. Se documentan dos no conformidades en el programa de control de calidad externo, con plan de mejora acordado a 60 días.',
  },
  {
    owner: 'demo',
    codigo: 'REV-2025-012',
    servicios: ['344'],
    sede: 7,
    tipo: 'autoevaluacion',
    estado: 'cancelada',
    fecha: '2025-05-20',
    avance: 0.15,
    alcance:
      'Autoevaluación del servicio de psicología en modalidad telemedicina. Cancelada: el prestador retiró la oferta del servicio antes de terminar la verificación.',
  },
  {
    owner: 'demo',
    codigo: 'REV-2025-017',
    servicios: ['328', '334', '342', '344', '420', '706', '1102'],
    sede: 6,
    tipo: 'auditoria_externa',
    estado: 'en_revision',
    fecha: '2025-06-25',
    avance: 0.4,
    alcance:
      'Verificación integral de los servicios habilitados en la sede Usaquén: medicina general, odontología general, pediatría, psicología, vacunación, laboratorio clínico y urgencias.',
  },
  {
    owner: 'demo',
    codigo: 'REV-2025-018',
    servicios: ['342'],
    sede: 2,
    tipo: 'auditoria_interna',
    estado: 'borrador',
    fecha: '2025-07-02',
    avance: 0,
    alcance:
      'Auditoría interna programada del servicio de pediatría de mediana complejidad en la sede Palermo.',
  },
  {
    owner: 'demo',
    codigo: 'REV-2025-010',
    servicios: ['714'],
    sede: 0,
    tipo: 'seguimiento',
    estado: 'cerrada',
    fecha: '2025-04-22',
    avance: 1,
    alcance:
      'Seguimiento del servicio farmacéutico: almacenamiento, control de fechas de vencimiento y farmacovigilancia.',
    conclusion:
      'Se verifican las condiciones de almacenamiento y el programa de farmacovigilancia. Persiste un incumplimiento en el control de temperatura y humedad del área de recepción.',
  },
  {
    owner: 'demo',
    codigo: 'REV-2025-019',
    servicios: ['712'],
    sede: 1,
    tipo: 'autoevaluacion',
    estado: 'en_revision',
    fecha: '2025-07-08',
    avance: 0.2,
    alcance:
      'Autoevaluación del servicio extramural de toma de muestras: transporte, cadena de custodia y condiciones de la unidad móvil.',
  },
  {
    owner: 'other',
    codigo: 'REV-2025-020',
    servicios: ['1102'],
    sede: 2,
    tipo: 'auditoria_externa',
    estado: 'en_revision',
    fecha: '2025-06-30',
    avance: 0.5,
    alcance: 'Auditoría externa del servicio de urgencias de la sede Palermo.',
  },
  {
    owner: 'other',
    codigo: 'REV-2025-021',
    servicios: ['328'],
    sede: 5,
    tipo: 'auditoria_interna',
    estado: 'borrador',
    fecha: '2025-07-10',
    avance: 0,
    alcance: 'Auditoría interna del servicio de medicina general de la sede San Fernando.',
  },
  {
    owner: 'other',
    codigo: 'REV-2025-008',
    servicios: ['714'],
    sede: 3,
    tipo: 'seguimiento',
    estado: 'cerrada',
    fecha: '2025-03-14',
    avance: 1,
    alcance: 'Seguimiento del servicio farmacéutico de la sede Manga.',
    conclusion:
      'Cumplimiento alto; las no conformidades quedan en el plan de mejora del prestador.',
  },
];

/** Which criteria families apply to each service (besides the ones for every service). */
export const criterionScopes: Readonly<Record<string, readonly string[]>> = {
  '328': ['consulta externa general'],
  // Odontología general is part of the general outpatient service in the manual.
  '334': ['consulta externa general', 'odontología general'],
  '342': ['consulta externa general'],
  '344': ['consulta externa general'],
  '420': ['vacunación'],
  '706': ['laboratorio clínico'],
  '712': ['laboratorio clínico'],
  '714': [],
  '1102': ['urgencias'],
};
