/** A saved copy older than this is said in amber: its truth may well have moved on. */
export const oldCopyMs = 7 * 24 * 3600_000;

const pad = (n: number): string => String(n).padStart(2, '0');

/**
 * How old a saved copy is, on the device's clock: "Copia de hace 3 h", "Copia de hace 9 días",
 * with the day and year when it was saved in another year than now ("Copia de hace 200 días,
 * del 12/06/2025"). A copy from the future (the clock was set back) reads as just saved.
 */
export function offlineAgeText(savedAt: number, now: number): string {
  const ms = Math.max(0, now - savedAt);
  const min = Math.floor(ms / 60_000);
  const hours = Math.floor(ms / 3600_000);
  const days = Math.floor(ms / (24 * 3600_000));
  const age =
    min < 1
      ? 'de hace menos de un minuto'
      : min < 60
        ? `de hace ${min} min`
        : hours < 24
          ? `de hace ${hours} h`
          : `de hace ${days} ${days === 1 ? 'día' : 'días'}`;
  const saved = new Date(savedAt);
  const year =
    saved.getFullYear() === new Date(now).getFullYear()
      ? ''
      : `, del ${pad(saved.getDate())}/${pad(saved.getMonth() + 1)}/${saved.getFullYear()}`;
  return `Copia ${age}${year}`;
}

export function isOldCopy(savedAt: number, now: number): boolean {
  return now - savedAt > oldCopyMs;
}
