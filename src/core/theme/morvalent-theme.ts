import { Hct, MaterialDynamicColors, SchemeTonalSpot } from '@material/material-color-utilities';
import { palette } from './palette.ts';

const SEED = palette.teal;

/** Every colour role of a Material 3 light scheme, as ARGB numbers. */
export interface ColorScheme {
  readonly primary: number;
  readonly onPrimary: number;
  readonly primaryContainer: number;
  readonly onPrimaryContainer: number;
  readonly secondary: number;
  readonly onSecondary: number;
  readonly secondaryContainer: number;
  readonly onSecondaryContainer: number;
  readonly tertiary: number;
  readonly onTertiary: number;
  readonly tertiaryContainer: number;
  readonly onTertiaryContainer: number;
  readonly error: number;
  readonly onError: number;
  readonly errorContainer: number;
  readonly onErrorContainer: number;
  readonly surface: number;
  readonly onSurface: number;
  readonly surfaceVariant: number;
  readonly onSurfaceVariant: number;
  readonly surfaceContainerLowest: number;
  readonly surfaceContainerLow: number;
  readonly surfaceContainer: number;
  readonly surfaceContainerHigh: number;
  readonly surfaceContainerHighest: number;
  readonly outline: number;
  readonly outlineVariant: number;
  readonly shadow: number;
  readonly scrim: number;
  readonly inverseSurface: number;
  readonly inverseOnSurface: number;
  readonly inversePrimary: number;
  readonly surfaceTint: number;
}

export interface ThemeData {
  readonly useMaterial3: true;
  readonly brightness: 'light';
  readonly colorScheme: ColorScheme;
  readonly scaffoldBackground: number;
  readonly appBar: {
    readonly background: number;
    readonly foreground: number;
    readonly elevation: number;
    readonly centerTitle: boolean;
    readonly titleSize: number;
    readonly titleWeight: number;
  };
  readonly elevatedButton: {
    readonly background: number;
    readonly foreground: number;
    readonly paddingHorizontal: number;
    readonly paddingVertical: number;
    readonly radius: number;
    readonly labelSize: number;
    readonly labelWeight: number;
  };
  readonly input: {
    readonly fill: number;
    readonly contentPadding: number;
    readonly radius: number;
    readonly borderColor: number;
    readonly borderWidth: number;
    readonly focusedBorderColor: number;
    readonly focusedBorderWidth: number;
  };
  readonly card: {
    readonly background: number;
    readonly elevation: number;
    readonly radius: number;
    readonly outlineColor: number;
    readonly outlineWidth: number;
  };
  readonly chip: {
    readonly background: number;
    readonly paddingHorizontal: number;
    readonly paddingVertical: number;
    readonly radius: number;
    readonly labelSize: number;
    readonly labelWeight: number;
  };
  readonly themeAnimation: { readonly durationMs: number; readonly curve: 'linear' };
}

function schemeFromSeed(seed: number): ColorScheme {
  const s = new SchemeTonalSpot(Hct.fromInt(seed), false, 0);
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

export const MorvalentTheme = {
  /** The one theme of the system; a new value at each call. */
  light(): ThemeData {
    return {
      useMaterial3: true,
      brightness: 'light',
      colorScheme: {
        ...schemeFromSeed(SEED),
        primary: palette.navy,
        secondary: palette.teal,
        surface: palette.white,
        error: palette.red,
      },
      scaffoldBackground: palette.mist,
      appBar: {
        background: palette.navy,
        foreground: palette.white,
        elevation: 0,
        centerTitle: false,
        titleSize: 18,
        titleWeight: 700,
      },
      elevatedButton: {
        background: palette.navy,
        foreground: palette.white,
        paddingHorizontal: 22,
        paddingVertical: 14,
        radius: 10,
        labelSize: 14,
        labelWeight: 600,
      },
      input: {
        fill: palette.white,
        contentPadding: 14,
        radius: 10,
        borderColor: palette.line,
        borderWidth: 1,
        focusedBorderColor: palette.teal,
        focusedBorderWidth: 2,
      },
      card: {
        background: palette.white,
        elevation: 0,
        radius: 12,
        outlineColor: palette.line,
        outlineWidth: 1,
      },
      chip: {
        background: palette.mist,
        paddingHorizontal: 8,
        paddingVertical: 2,
        radius: 8,
        labelSize: 11,
        labelWeight: 700,
      },
      themeAnimation: { durationMs: 200, curve: 'linear' },
    };
  },
};
