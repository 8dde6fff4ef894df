/**
 * The whole seconds a `Retry-After` header asks to wait (RFC 9110: delay-seconds or an HTTP
 * date), at least 1; undefined when the header is absent or holds neither form.
 */
export function retryAfterSeconds(value: string | undefined, nowMs: number): number | undefined {
  const text = value?.trim() ?? '';
  if (/^\d+$/.test(text)) return Math.max(1, Number(text));
  // Only the date forms HTTP allows, so a stray number-like text is not read as a year.
  if (!/^[A-Za-z]{3,9},? /.test(text)) return undefined;
  // HTTP dates are all GMT; the asctime form does not say so, and would parse as local time.
  const at = Date.parse(/\b(GMT|UTC)$/.test(text) ? text : `${text} GMT`);
  return Number.isNaN(at) ? undefined : Math.max(1, Math.ceil((at - nowMs) / 1000));
}
