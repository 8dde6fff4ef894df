export const paths = {
  root: '/',
  login: '/login',
  revisiones: '/revisiones',
  revision: (id: number): string => `/revisiones/${id}`,
} as const;

/** The `:id` segment as a revision id, or `undefined` when it is not a decimal integer. */
export function parseRevisionId(segment: string | undefined): number | undefined {
  if (segment === undefined || !/^[+-]?\d+$/.test(segment)) return undefined;
  const id = Number(segment);
  return Number.isSafeInteger(id) ? id : undefined;
}
