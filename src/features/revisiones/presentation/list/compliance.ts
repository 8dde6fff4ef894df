import { palette } from '../../../../core/theme/palette.ts';

/** One decimal and a point whatever the device's language; an absent value reads as 0. */
export function complianceText(porcentaje: number | undefined): string {
  return `${(porcentaje ?? 0).toFixed(1)}%`;
}

/** The score band, chosen on the value as received, so 89.99 is amber though it reads 90.0%. */
export function complianceColor(porcentaje: number | undefined): number {
  const value = porcentaje ?? 0;
  if (value >= 90) return palette.green;
  if (value >= 60) return palette.amber;
  return palette.red;
}
