/** Deterministic pseudo-random numbers (mulberry32), so every fresh database is the same. */
export function seededRandom(seed: number): () => number {
  // The state lives in the closure, so each generator runs its own sequence and the same seed
  // starts it over. The shift by zero turns the seed into an unsigned 32-bit integer.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits of the product; an ordinary multiplication could exceed 2^53
    // and lose exactly those bits.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Unsigned before the division by 2^32, so the result is at least 0 and always below 1. Both
    // pick and the avance test rely on 1 never coming out.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function pick<T>(random: () => number, choices: readonly T[]): T {
  // Uses up exactly one random number whatever the list length. With four choices, a draw of 0.75
  // gives index 3, the last one.
  const choice = choices[Math.floor(random() * choices.length)];
  if (choice === undefined) throw new Error('pick from an empty list');
  return choice;
}

/** The first sentence of an evidence suggestion, in lower case, for "Se verificó: …". */
export function firstSentence(text: string): string {
  // A full stop or semicolon counts only before white space or at the end, so "3.5" is not cut.
  // The mark itself is dropped, and the caller adds its own full stop.
  const end = text.search(/[.;](\s|$)/);
  const sentence = end === -1 ? text : text.slice(0, end);
  return sentence.charAt(0).toLowerCase() + sentence.slice(1);
}

export const observacionesParciales = [
  'La evidencia existe pero está incompleta; se acuerda completarla antes de la visita de seguimiento.',
  'El documento está desactualizado frente a la operación actual del servicio; requiere revisión y nueva versión aprobada.',
  'Se cumple en la mayoría de la muestra revisada; dos registros sin firma del responsable.',
  'Implementado en la jornada diurna; no hay evidencia de aplicación en los turnos nocturnos.',
];

export const observacionesIncumplimiento = [
  'No se presentó la evidencia durante la visita. Se solicita plan de mejora con responsable y fecha de cierre.',
  'El prestador no cuenta con el soporte exigido. Se levanta no conformidad.',
  'La condición verificada en el recorrido no corresponde a lo documentado. Se requiere acción correctiva inmediata.',
];

export const observacionesNoAplica = [
  'No aplica para la modalidad y el alcance del servicio auditado.',
  'El servicio no realiza la actividad que exige el criterio; se deja constancia en el acta.',
];

/**
 * Chosen by the revision's position modulo the list length, not by a random draw.
 */
export const novedadesGenerales = [
  {
    tipo: 'oportunidad_mejora',
    prioridad: 'baja',
    titulo: 'Señalización de rutas de evacuación',
    descripcion:
      'La señalización de la ruta de evacuación del segundo piso está parcialmente cubierta por mobiliario.',
    evidencia_objetiva: 'Registro fotográfico del pasillo del segundo piso.',
    genera_actividad: false,
  },
  {
    tipo: 'observacion',
    prioridad: 'media',
    titulo: 'Registro de limpieza y desinfección',
    descripcion:
      'El formato de limpieza y desinfección de áreas no registra la concentración del desinfectante utilizado.',
    evidencia_objetiva: null,
    genera_actividad: true,
  },
  {
    tipo: 'recomendacion',
    prioridad: 'baja',
    titulo: 'Socialización de guías de práctica clínica',
    descripcion:
      'Se recomienda dejar constancia de la socialización de las guías adoptadas con el personal que ingresó en el último trimestre.',
    evidencia_objetiva: 'Listas de asistencia de 2024; no hay registros de 2025.',
    genera_actividad: false,
  },
] as const;
