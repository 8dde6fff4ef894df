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
}

export const defaultRequestDeadlines: RequestDeadlines = {
  readMs: 30_000,
  writeMs: 45_000,
  photoWriteMs: 60_000,
};

/** The deadline that applies to a request of this method and body. */
export function requestDeadlineMs(
  method: HttpMethod,
  body: TransportBody | undefined,
  deadlines: RequestDeadlines = defaultRequestDeadlines,
): number {
  if (method === 'GET') return deadlines.readMs;
  const photo = body?.kind === 'multipart' && body.parts.some((part) => part.kind === 'file');
  return photo ? deadlines.photoWriteMs : deadlines.writeMs;
}
