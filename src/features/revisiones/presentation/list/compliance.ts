import { palette } from '../../../../core/theme/palette.ts';

/**
 * One decimal, rounded half up on the number as written (54.05 → 54.1: the binary double
 * just below 54.05 would round down), with a point whatever the device's language.
 */
export function oneDecimal(value: number): string {
  const text = String(value);
  // Exponent forms (very large or tiny values) have no such trap worth a parser of their own.
  if (!/^-?\d+(\.\d+)?$/.test(text)) return value.toFixed(1);
  const negative = text.startsWith('-');
  const [entero = '0', decimales = ''] = (negative ? text.slice(1) : text).split('.');
  let decimas = Number(entero + (decimales.charAt(0) || '0'));
  if (decimales.charAt(1) >= '5') decimas += 1;
  const digits = String(decimas).padStart(2, '0');
  const sign = negative && decimas !== 0 ? '-' : '';
  return `${sign}${digits.slice(0, -1)}.${digits.slice(-1)}`;
}

/** The percentage with one decimal; an absent value reads as 0. */
export function complianceText(porcentaje: number | undefined): string {
  return `${oneDecimal(porcentaje ?? 0)}%`;
}

/** The score band, chosen on the value as received, so 89.99 is amber though it reads 90.0%. */
export function complianceColor(porcentaje: number | undefined): number {
  const value = porcentaje ?? 0;
  if (value >= 90) return palette.green;
  if (value >= 60) return palette.amber;
  return palette.red;
}
