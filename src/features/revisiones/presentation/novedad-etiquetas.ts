/**
 * The label of a novedad's kind or priority code: underscores become spaces and the first
 * letter a capital, with the accents that Spanish writes. The stored codes keep none.
 */
const acentuadas: ReadonlyMap<string, string> = new Map([
  ['critica', 'Crítica'],
  ['observacion', 'Observación'],
  ['recomendacion', 'Recomendación'],
]);

export function etiquetaNovedad(codigo: string): string {
  const acentuada = acentuadas.get(codigo);
  if (acentuada !== undefined) return acentuada;
  const text = codigo.replace(/_/g, ' ');
  return text.charAt(0).toUpperCase() + text.slice(1);
}
