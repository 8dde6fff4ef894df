/*
 * Derives a complete set of colour roles from one seed colour with Google's Material colour
 * library. The seed becomes a scheme, and each role is then resolved against that scheme to a
 * plain ARGB number. The result therefore holds no library objects and can be stored and read
 * without the library.
 */
import { Hct, MaterialDynamicColors, SchemeTonalSpot } from '@material/material-color-utilities';
import type { ColorScheme } from './color-scheme.ts';

/**
 * The Material 3 light scheme (tonal spot) of a seed colour. Run at build time only, by
 * scripts/generate-seed-scheme.ts: the generator library is too large for the first bundle.
 */
export function schemeFromSeed(seed: number): ColorScheme {
  // `Hct.fromInt` takes an ARGB number. `false` asks for the light variant and 0 for the standard
  // contrast level; changing either shifts the tones of the roles below.
  const s = new SchemeTonalSpot(Hct.fromInt(seed), false, 0);
  // Holds the definitions of the roles, not colours: a role gets its value when `getArgb` is given
  // a scheme, so the same definitions would serve another scheme too.
  const c = new MaterialDynamicColors();
  return {
    primary: c.primary().getArgb(s),
    onPrimary: c.onPrimary().getArgb(s),
    primaryContainer: c.primaryContainer().getArgb(s),
    onPrimaryContainer: c.onPrimaryContainer().getArgb(s),
    secondary: c.secondary().getArgb(s),
    onSecondary: c.onSecondary().getArgb(s),
    secondaryContainer: c.secondaryContainer().getArgb(s),
    onSecondaryContainer: c.onSecondaryContainer().getArgb(s),
    tertiary: c.tertiary().getArgb(s),
    onTertiary: c.onTertiary().getArgb(s),
    tertiaryContainer: c.tertiaryContainer().getArgb(s),
    onTertiaryContainer: c.onTertiaryContainer().getArgb(s),
    error: c.error().getArgb(s),
    onError: c.onError().getArgb(s),
    errorContainer: c.errorContainer().getArgb(s),
    onErrorContainer: c.onErrorContainer().getArgb(s),
    surface: c.surface().getArgb(s),
    onSurface: c.onSurface().getArgb(s),
    surfaceVariant: c.surfaceVariant().getArgb(s),
    onSurfaceVariant: c.onSurfaceVariant().getArgb(s),
    surfaceContainerLowest: c.surfaceContainerLowest().getArgb(s),
    surfaceContainerLow: c.surfaceContainerLow().getArgb(s),
    surfaceContainer: c.surfaceContainer().getArgb(s),
    surfaceContainerHigh: c.surfaceContainerHigh().getArgb(s),
    surfaceContainerHighest: c.surfaceContainerHighest().getArgb(s),
    outline: c.outline().getArgb(s),
    outlineVariant: c.outlineVariant().getArgb(s),
    shadow: c.shadow().getArgb(s),
    scrim: c.scrim().getArgb(s),
    inverseSurface: c.inverseSurface().getArgb(s),
    inverseOnSurface: c.inverseOnSurface().getArgb(s),
    inversePrimary: c.inversePrimary().getArgb(s),
    surfaceTint: c.surfaceTint().getArgb(s),
  };
}
