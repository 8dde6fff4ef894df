/**
 * The string form of a failure as users read it: the message alone. Our own errors already
 * say what happened in Spanish; the default `Error: …` prefix would only add English noise.
 */
export function failureText(error: unknown): string {
  if (error instanceof Error) return error.message === '' ? error.name : error.message;
  return String(error);
}
