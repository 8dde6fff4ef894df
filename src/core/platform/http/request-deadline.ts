import type { HttpMethod, TransportBody } from './http-transport.ts';

/**
 * How long a whole request may take, from sending it to the last byte of its answer's body.
 * The connect and receive limits alone never end a request whose answer keeps trickling in
 * (each byte restarts a receive limit), and a write in flight holds every later save.
 */
export interface RequestDeadlines {
  /** GET: a re-read costs nothing, and a screen waiting longer helps nobody. */
  readonly readMs: number;
  /**
   * Writes without a photo (sign-in, novedad, signature): their bodies are small, a signature's
   * data URL a few hundred kilobytes at most, which a weak uplink (64 kbit/s, about 8 KB/s)
   * sends in well under 40 s. A write that times out is sent again and is not always
   * idempotent on the organisation's backend, so it gets more time than a read; less than
   * a photo, so a save waits behind it no longer than behind a photo.
   */
  readonly writeMs: number;
  /** A multipart write carrying a photo (up to 10 MB). */
  readonly photoWriteMs: number;
  /**
   * A write may take this long plus the time its body needs at `slowestUplinkBytesPerS` (a
   * weak 2G/3G link in the field, 4 kB/s), when that is more than the limits above: a 450 kB
   * photo gets more than two minutes instead of timing out and being sent again for ever.
   */
  readonly writeAllowanceMs: number;
  readonly slowestUplinkBytesPerS: number;
}

export const defaultRequestDeadlines: RequestDeadlines = {
  readMs: 30_000,
  writeMs: 45_000,
  photoWriteMs: 60_000,
  writeAllowanceMs: 30_000,
  slowestUplinkBytesPerS: 4 * 1024,
};

const encoder = new TextEncoder();

/** The body's size on the wire, near enough (the multipart framing is a few hundred bytes). */
export function bodyBytes(body: TransportBody | undefined): number {
  if (body === undefined) return 0;
  if (body.kind === 'text') return encoder.encode(body.text).byteLength;
  let bytes = 0;
  for (const part of body.parts) {
    bytes +=
      200 + (part.kind === 'file' ? part.bytes.byteLength : encoder.encode(part.value).byteLength);
  }
  return bytes;
}

/** The deadline that applies to a request of this method and body. */
export function requestDeadlineMs(
  method: HttpMethod,
  body: TransportBody | undefined,
  deadlines: RequestDeadlines = defaultRequestDeadlines,
): number {
  if (method === 'GET') return deadlines.readMs;
  const photo = body?.kind === 'multipart' && body.parts.some((part) => part.kind === 'file');
  const floor = photo ? deadlines.photoWriteMs : deadlines.writeMs;
  const sized =
    deadlines.writeAllowanceMs +
    Math.ceil((bodyBytes(body) / deadlines.slowestUplinkBytesPerS) * 1000);
  return Math.max(floor, sized);
}
