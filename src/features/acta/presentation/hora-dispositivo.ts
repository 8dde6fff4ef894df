import { formatLocalDayMonthTime } from '../../../core/dates/format-date.ts';

/** A time of the device's clock, labelled as such: the backend never confirmed it. */
export function horaDispositivo(ms: number): string {
  return `${formatLocalDayMonthTime(ms)} (hora del dispositivo)`;
}
