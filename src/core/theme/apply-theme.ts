/*
 * Turns a theme value into CSS custom properties and sets them on a root element. `applyTheme`
 * asks `themeCssVariables` for one flat record of names and values, which is built from pure
 * helpers working on ARGB numbers and role names. DOM access is confined to `applyTheme`, so the
 * mapping can be checked without a page. In the record a later entry replaces an earlier one of
 * the same name, so the order of building matters.
 */
import { cssColor, palette } from './palette.ts';
import type { ColorScheme, ThemeData } from './morvalent-theme.ts';

/**
 * The bare numbers, without `rgb()`, let a stylesheet add its own alpha, as in `rgba(var(--x-rgb),
 * 0.5)`. The colour's own alpha is dropped: 0xff0e3a5f gives `14, 58, 95`.
 */
function rgbTriplet(argb: number): string {
  return `${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}`;
}

/** Mixes an ARGB colour towards black (amount < 0) or white (amount > 0), as Ionic's shade/tint do. */
function mix(argb: number, amount: number): number {
  // The sign of `amount` picks the end and its size the share of the way there. For 0xff0e3a5f and
  // -0.12 the channels 14, 58 and 95 become 12, 51 and 84, which is #0c3354.
  const target = amount < 0 ? 0 : 255;
  const t = Math.abs(amount);
  const ch = (shift: number): number => {
    const v = (argb >>> shift) & 0xff;
    // Rounding comes before the shift, so no fraction spills into a lower channel. The result
    // stays within one byte as long as `amount` lies between -1 and 1.
    return Math.round(v + (target - v) * t) << shift;
  };
  // The result is opaque whatever the alpha of the input. With the top bit set, `|` gives a
  // negative 32-bit number; `>>> 0` makes it the unsigned form the palette uses.
  return (0xff000000 | ch(16) | ch(8) | ch(0)) >>> 0;
}

function ionicColor(name: string, base: number, contrast: number): Record<string, string> {
  return {
    [`--ion-color-${name}`]: cssColor(base),
    [`--ion-color-${name}-rgb`]: rgbTriplet(base),
    [`--ion-color-${name}-contrast`]: cssColor(contrast),
    [`--ion-color-${name}-contrast-rgb`]: rgbTriplet(contrast),
    [`--ion-color-${name}-shade`]: cssColor(mix(base, -0.12)),
    [`--ion-color-${name}-tint`]: cssColor(mix(base, 0.1)),
  };
}

/**
 * `onPrimaryContainer` becomes `on-primary-container`. A role that began with a capital would get
 * a leading hyphen.
 */
function kebab(role: string): string {
  return role.replace(/[A-Z]/g, (m) => `-${m.toLowerCase()}`);
}

/**
 * The theme as CSS custom properties: Ionic's own variables plus `--mv-*` ones that
 * `theme.css` reads for the component styles Ionic has no variable for.
 */
export function themeCssVariables(theme: ThemeData): Record<string, string> {
  const s: ColorScheme = theme.colorScheme;
  const vars: Record<string, string> = {
    ...ionicColor('primary', s.primary, s.onPrimary),
    ...ionicColor('secondary', s.secondary, s.onSecondary),
    ...ionicColor('tertiary', s.tertiary, s.onTertiary),
    ...ionicColor('danger', s.error, s.onError),
    '--ion-background-color': cssColor(theme.scaffoldBackground),
    '--ion-background-color-rgb': rgbTriplet(theme.scaffoldBackground),
    '--ion-text-color': cssColor(s.onSurface),
    '--ion-text-color-rgb': rgbTriplet(s.onSurface),
    '--ion-item-background': cssColor(s.surface),
    '--ion-card-background': cssColor(theme.card.background),
    '--ion-toolbar-background': cssColor(theme.appBar.background),
    '--ion-toolbar-color': cssColor(theme.appBar.foreground),
    '--mv-appbar-title-size': `${theme.appBar.titleSize}px`,
    '--mv-appbar-title-weight': String(theme.appBar.titleWeight),
    '--mv-button-bg': cssColor(theme.elevatedButton.background),
    '--mv-button-fg': cssColor(theme.elevatedButton.foreground),
    '--mv-button-padding-h': `${theme.elevatedButton.paddingHorizontal}px`,
    '--mv-button-padding-v': `${theme.elevatedButton.paddingVertical}px`,
    '--mv-button-radius': `${theme.elevatedButton.radius}px`,
    '--mv-button-label-size': `${theme.elevatedButton.labelSize}px`,
    '--mv-button-label-weight': String(theme.elevatedButton.labelWeight),
    '--mv-input-fill': cssColor(theme.input.fill),
    '--mv-input-padding': `${theme.input.contentPadding}px`,
    '--mv-input-radius': `${theme.input.radius}px`,
    '--mv-input-border-color': cssColor(theme.input.borderColor),
    '--mv-input-border-width': `${theme.input.borderWidth}px`,
    '--mv-input-focus-color': cssColor(theme.input.focusedBorderColor),
    '--mv-input-focus-width': `${theme.input.focusedBorderWidth}px`,
    '--mv-card-bg': cssColor(theme.card.background),
    '--mv-card-radius': `${theme.card.radius}px`,
    '--mv-card-outline': `${theme.card.outlineWidth}px solid ${cssColor(theme.card.outlineColor)}`,
    '--mv-chip-bg': cssColor(theme.chip.background),
    '--mv-chip-padding': `${theme.chip.paddingVertical}px ${theme.chip.paddingHorizontal}px`,
    '--mv-chip-radius': `${theme.chip.radius}px`,
    '--mv-chip-label-size': `${theme.chip.labelSize}px`,
    '--mv-chip-label-weight': String(theme.chip.labelWeight),
    '--mv-theme-transition': `${theme.themeAnimation.durationMs}ms ${theme.themeAnimation.curve}`,
  };
  // Palette names share the `--mv-` prefix with the component variables above and are written
  // after them, so a palette colour called `card-bg` would silently replace that variable.
  for (const [name, argb] of Object.entries(palette)) vars[`--mv-${name}`] = cssColor(argb);
  // The extra `scheme-` part keeps roles apart from palette names: `onPrimary` becomes
  // `--mv-scheme-on-primary`.
  for (const [role, argb] of Object.entries(s) as [string, number][])
    vars[`--mv-scheme-${kebab(role)}`] = cssColor(argb);
  return vars;
}

/** Applied once at start-up; the theme never changes during a run. */
export function applyTheme(theme: ThemeData, root: HTMLElement = document.documentElement): void {
  // Inline properties on the root are inherited by the whole page and win over ordinary stylesheet
  // rules for the same element.
  for (const [name, value] of Object.entries(themeCssVariables(theme))) {
    root.style.setProperty(name, value);
  }
  // Light whatever the device's dark-mode setting: tell the UA not to darken form controls.
  root.style.colorScheme = 'light';
}
