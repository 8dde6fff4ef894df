/** Every colour role of a Material 3 light scheme, as ARGB numbers. */
export interface ColorScheme {
  /**
   * The top byte is alpha, so an opaque blue is 0xff1e6fa8; written as 0x1e6fa8 it has alpha 0 and
   * `cssColor` turns it into `rgba(30, 111, 168, 0)`, which does not show.
   */
  readonly primary: number;
  /**
   * An `on…` role is the colour of text and icons over the role it names, so change the two
   * together to keep them readable.
   */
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
