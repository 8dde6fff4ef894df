import type { DateTimeFields } from './iso-date-time.ts';

function pad(n: number, width: number): string {
  return n < 0 ? `-${String(-n).padStart(width, '0')}` : String(n).padStart(width, '0');
}

/** "dd/MM/yyyy" from the held fields, with no conversion to the device's zone. */
export function formatDayMonthYear(value: DateTimeFields): string {
  return `${pad(value.day, 2)}/${pad(value.month, 2)}/${pad(value.year, 4)}`;
}

/** "dd/MM HH:mm" (24-hour clock) from the held fields, with no conversion to the device's zone. */
export function formatDayMonthTime(value: DateTimeFields): string {
  return `${pad(value.day, 2)}/${pad(value.month, 2)} ${pad(value.hour, 2)}:${pad(value.minute, 2)}`;
}

/** "dd/MM/yyyy HH:mm" from the held fields, with no conversion to the device's zone. */
export function formatDayMonthYearTime(value: DateTimeFields): string {
  return `${formatDayMonthYear(value)} ${pad(value.hour, 2)}:${pad(value.minute, 2)}`;
}

/** The fields of an instant (ms since the epoch) in the device's own time zone. */
export function deviceFields(epochMs: number): DateTimeFields {
  const d = new Date(epochMs);
  return {
    year: d.getFullYear(),
    month: d.getMonth() + 1,
    day: d.getDate(),
    hour: d.getHours(),
    minute: d.getMinutes(),
    second: d.getSeconds(),
    millisecond: d.getMilliseconds(),
  };
}
