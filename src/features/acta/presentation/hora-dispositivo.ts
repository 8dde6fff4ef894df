import { deviceTime } from '../../../core/dates/clock-time.ts';

/** A time of the device's clock, labelled as such: the backend never confirmed it. */
export function horaDispositivo(ms: number): string {
  return deviceTime(ms, 'corta');
}
