/** ARGB colours as 0xAARRGGBB numbers: the system's shared colour vocabulary. */
export const palette = {
  navy: 0xff0e3a5f,
  blue: 0xff1e6fa8,
  teal: 0xff00b5a5,
  slate: 0xff64748b,
  line: 0xffd8e0e8,
  mist: 0xfff4f7fa,
  green: 0xff10b981,
  amber: 0xffd97706,
  red: 0xffdc2626,
  white: 0xffffffff,
} as const;

export type PaletteColor = keyof typeof palette;

/** CSS form of an ARGB number: `#rrggbb` when opaque, `rgba(...)` otherwise. */
export function cssColor(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a === 0xff) return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
  return `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 1000) / 1000})`;
}

/** Top-left to bottom-right through navy, blue and teal, evenly spaced. */
export const brandGradientStops: readonly number[] = [palette.navy, palette.blue, palette.teal];

export const brandGradient = `linear-gradient(to bottom right, ${brandGradientStops
  .map(cssColor)
  .join(', ')})`;
