/** Calendar and clock fields, as they are shown: month 1 to 12, hour 0 to 23. */
export interface DateTimeFields {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly millisecond: number;
}

/**
 * A date read from the backend. A text with `Z` or an offset names an instant, held as that
 * instant's UTC fields; a text without one names a wall-clock time, held with its fields as
 * written. Screens print the fields as they are, so neither kind depends on the device's zone.
 */
export type IsoDateTime =
  | (DateTimeFields & { readonly kind: 'utc'; readonly epochMs: number })
  | (DateTimeFields & { readonly kind: 'local' });

// Date, then optionally a time after `T` or a blank; colons are optional (the basic form), a
// fraction may follow the seconds, and a zone (`Z` or ±hh[[:]mm]) may close the time.
const isoPattern =
  /^(\d{4})-?(\d{2})-?(\d{2})(?:[Tt ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?([Zz]|[+-]\d{2}(?::?\d{2})?)?)?$/;

function daysInMonth(year: number, month: number): number {
  if (month === 2) {
    const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
    return leap ? 29 : 28;
  }
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** Minutes east of UTC, or undefined for a zone designator out of range. */
function offsetMinutes(zone: string): number | undefined {
  if (zone === 'Z' || zone === 'z') return 0;
  const digits = zone.slice(1).replace(':', '');
  const hours = Number(digits.slice(0, 2));
  const minutes = digits.length > 2 ? Number(digits.slice(2)) : 0;
  if (hours > 23 || minutes > 59) return undefined;
  return (zone.startsWith('-') ? -1 : 1) * (hours * 60 + minutes);
}

function utcFields(epochMs: number): DateTimeFields {
  const d = new Date(epochMs);
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
    second: d.getUTCSeconds(),
    millisecond: d.getUTCMilliseconds(),
  };
}

function epochOfUtcFields(f: DateTimeFields): number {
  // setUTCFullYear, unlike Date.UTC, does not move years 0 to 99 into the 1900s.
  const d = new Date(0);
  d.setUTCFullYear(f.year, f.month - 1, f.day);
  d.setUTCHours(f.hour, f.minute, f.second, f.millisecond);
  return d.getTime();
}

/**
 * Reads an ISO 8601 date or date-time leniently. Anything that does not name a real calendar
 * day and clock time (01/05/2024, 2024-02-30, 25:00) gives undefined: an unreadable date is
 * shown as absent, never as an error.
 */
export function parseIsoDateTime(text: string): IsoDateTime | undefined {
  const m = isoPattern.exec(text);
  if (!m) return undefined;
  const [, y, mo, d, h, mi, s, fraction, zone] = m;
  const fields: DateTimeFields = {
    year: Number(y),
    month: Number(mo),
    day: Number(d),
    hour: Number(h ?? 0),
    minute: Number(mi ?? 0),
    second: Number(s ?? 0),
    millisecond: fraction === undefined ? 0 : Number(fraction.slice(0, 3).padEnd(3, '0')),
  };
  if (fields.month < 1 || fields.month > 12) return undefined;
  if (fields.day < 1 || fields.day > daysInMonth(fields.year, fields.month)) return undefined;
  if (fields.hour > 23 || fields.minute > 59 || fields.second > 59) return undefined;
  if (zone === undefined) return { kind: 'local', ...fields };
  const offset = offsetMinutes(zone);
  if (offset === undefined) return undefined;
  const epochMs = epochOfUtcFields(fields) - offset * 60_000;
  return { kind: 'utc', epochMs, ...utcFields(epochMs) };
}

/**
 * The held date as a JavaScript Date: the instant itself, or for a wall-clock time that time
 * in the device's zone (2024-05-01 is local midnight of 1 May).
 */
export function toJsDate(value: IsoDateTime): Date {
  if (value.kind === 'utc') return new Date(value.epochMs);
  const d = new Date(0);
  d.setFullYear(value.year, value.month - 1, value.day);
  d.setHours(value.hour, value.minute, value.second, value.millisecond);
  return d;
}
