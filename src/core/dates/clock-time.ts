import type { DateTimeFields } from './iso-date-time.ts';
import { deviceFields, formatDayMonthTime, formatDayMonthYearTime } from './format-date.ts';

/**
 * Which clock a time shown to the auditor was read from. The backend's times are shown as it
 * wrote them (often UTC) and the phone's in its own zone, so two times side by side can be
 * hours apart: each carries its clock's name, in the same words on every screen and in the
 * report.
 */
export type Clock = 'servidor' | 'dispositivo';

export const clockLabel: Readonly<Record<Clock, string>> = {
  servidor: 'hora del servidor',
  dispositivo: 'hora del dispositivo',
};

/** "04/01 19:29 (hora del servidor)": a time already written, with its clock's name. */
export function withClock(time: string, clock: Clock): string {
  return `${time} (${clockLabel[clock]})`;
}

/** Short: "dd/MM HH:mm"; long: "dd/MM/yyyy HH:mm". */
export type TimeForm = 'corta' | 'larga';

const format = (fields: DateTimeFields, form: TimeForm): string =>
  form === 'corta' ? formatDayMonthTime(fields) : formatDayMonthYearTime(fields);

/** A time the backend sent, as it wrote it, labelled "hora del servidor". */
export function serverTime(fields: DateTimeFields, form: TimeForm = 'corta'): string {
  return withClock(format(fields, form), 'servidor');
}

/** An instant of the phone's clock (ms since the epoch), in its zone, labelled "hora del dispositivo". */
export function deviceTime(epochMs: number, form: TimeForm = 'larga'): string {
  return withClock(format(deviceFields(epochMs), form), 'dispositivo');
}
