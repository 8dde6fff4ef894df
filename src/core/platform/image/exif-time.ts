/**
 * The capture time a camera wrote into a photo (EXIF `DateTimeOriginal`, with
 * `OffsetTimeOriginal` when it gave one), as "YYYY-MM-DDTHH:mm:ss[±hh:mm]": the camera's own
 * wall-clock time, never converted to the device's zone. Undefined when the image has none or
 * it does not read as a time (a file edited by an app that wrote zeros, a screenshot). Only
 * this field is read: a file's modification time or the app's clock is not a capture time.
 */
export async function readTomadaAt(image: Blob | Uint8Array): Promise<string | undefined> {
  try {
    // The reader is loaded at the first photo, so the first screen never carries it.
    const { default: exifr } = await import('exifr/dist/lite.esm.mjs');
    const input = image instanceof Uint8Array ? image : new Uint8Array(await image.arrayBuffer());
    const tags: unknown = await exifr.parse(input, {
      reviveValues: false,
      gps: false,
      interop: false,
      ifd1: false,
    });
    if (typeof tags !== 'object' || tags === null) return undefined;
    const record = tags as Record<string, unknown>;
    return tomadaOf(record['DateTimeOriginal'], record['OffsetTimeOriginal']);
  } catch {
    // An EXIF block that does not parse is a photo without a capture time, not a failed photo.
    return undefined;
  }
}

/** "2026:11:23 08:45:12" (and "-05:00") as "2026-11-23T08:45:12-05:00"; undefined otherwise. */
export function tomadaOf(dateTime: unknown, offset: unknown): string | undefined {
  if (typeof dateTime !== 'string') return undefined;
  const m = /^(\d{4}):(\d{2}):(\d{2})[ T](\d{2}):(\d{2}):(\d{2})/.exec(dateTime.trim());
  if (!m) return undefined;
  const [, y, mo, d, h, mi, s] = m.map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const date = new Date(Date.UTC(y, mo - 1, d, h, mi, s));
  // "0000:00:00 00:00:00" and 31 February are what broken cameras write.
  if (
    y < 1990 ||
    date.getUTCFullYear() !== y ||
    date.getUTCMonth() !== mo - 1 ||
    date.getUTCDate() !== d ||
    h > 23 ||
    mi > 59 ||
    s > 59
  )
    return undefined;
  const base = `${m[1]}-${m[2]}-${m[3]}T${m[4]}:${m[5]}:${m[6]}`;
  const zone =
    typeof offset === 'string' && /^[+-]\d{2}:\d{2}$/.test(offset.trim()) ? offset.trim() : '';
  return base + zone;
}
