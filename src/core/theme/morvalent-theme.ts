/*
 * Defines the shape of the app's theme and builds its single light instance. Colours come from two
 * sources: the ready-made seed scheme supplies the full set of roles, and the palette overrides a
 * few of them and colours the components. Nothing here touches CSS; `themeCssVariables` reads the
 * value and adds the units.
 */
import { palette } from './palette.ts';
import type { ColorScheme } from './color-scheme.ts';
import { seedScheme } from './seed-scheme.ts';

export type { ColorScheme } from './color-scheme.ts';

/**
 * Colours are 0xAARRGGBB numbers, and sizes are plain numbers that become `px` in the CSS. The
 * literal types of `useMaterial3` and `brightness` make a dark variant a type error until they are
 * widened.
 */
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
    /**
     * Applies while the field has focus, in place of `borderWidth`.
     */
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
    /**
     * Kept apart from the vertical padding because the CSS shorthand lists vertical first: 2 and 8
     * come out as `2px 8px`.
     */
    readonly paddingHorizontal: number;
    readonly paddingVertical: number;
    readonly radius: number;
    readonly labelSize: number;
    readonly labelWeight: number;
  };
  /**
   * Both parts are joined into one transition value, here `200ms linear`, so `curve` must be a
   * valid CSS timing function.
   */
  readonly themeAnimation: { readonly durationMs: number; readonly curve: 'linear' };
}

export const MorvalentTheme = {
  /** The one theme of the system; a new value at each call. */
  light(): ThemeData {
    // The seed scheme has to be spread before the four fixed roles, or its own values would win.
    // Partner roles such as `onPrimary` are not overridden: they keep the seed scheme's colour
    // even when `primary` changes, so check the contrast when changing a fixed role.
    return {
      useMaterial3: true,
      brightness: 'light',
      colorScheme: {
        ...seedScheme,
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
