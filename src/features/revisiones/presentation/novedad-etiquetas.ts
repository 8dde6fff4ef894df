/**
 * The label of a novedad's kind or priority code: underscores become spaces and the first
 * letter a capital, with the accents (and words) that Spanish writes. The stored codes keep none.
 */
const acentuadas: ReadonlyMap<string, string> = new Map([
  ['critica', 'Crítica'],
  ['observacion', 'Observación'],
  ['recomendacion', 'Recomendación'],
  // Written out as said; the code stays as the backend stores it.
  ['oportunidad_mejora', 'Oportunidad de mejora'],
]);

export function etiquetaNovedad(codigo: string): string {
  const acentuada = acentuadas.get(codigo);
  if (acentuada !== undefined) return acentuada;
  const text = codigo.replace(/_/g, ' ');
  return text.charAt(0).toUpperCase() + text.slice(1);
}
