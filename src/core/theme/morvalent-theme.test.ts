/*
 * Checks the theme value, its CSS form and the palette's colour formatting without rendering
 * anything. The expected numbers and strings are written out by hand instead of being read from
 * the theme, so a changed design value fails here until the expectation is changed too.
 */
import { describe, expect, it } from 'vitest';
import { themeCssVariables } from './apply-theme.ts';
import { MorvalentTheme } from './morvalent-theme.ts';
import { brandGradient, cssColor, palette } from './palette.ts';

describe('MorvalentTheme.light', () => {
  // Different identity but equal content: a caller gets its own object, never one shared with
  // another caller.
  it('returns a new value at each call', () => {
    expect(MorvalentTheme.light()).not.toBe(MorvalentTheme.light());
    expect(MorvalentTheme.light()).toEqual(MorvalentTheme.light());
  });

  it('fixes the four roles and derives the rest from the teal seed', () => {
    const { colorScheme: s } = MorvalentTheme.light();
    expect([s.primary, s.secondary, s.surface, s.error]).toEqual([
      0xff0e3a5f, 0xff00b5a5, 0xffffffff, 0xffdc2626,
    ]);
    // Derived roles come out of the tonal palette of the seed, not the fixed navy.
    expect(s.primaryContainer).not.toBe(s.primary);
    // The unsigned shift leaves just the alpha byte, so this asserts full opacity without fixing
    // the colour itself.
    expect(s.onPrimary >>> 24).toBe(0xff);
    // The set counts distinct colours; a scheme whose derived roles had collapsed into a few
    // values would fail.
    expect(new Set(Object.values(s)).size).toBeGreaterThan(15);
  });

  it('writes every row of the theme table as CSS variables', () => {
    const v = themeCssVariables(MorvalentTheme.light());
    // `toMatchObject` compares the listed variables and ignores the others, so a new variable does
    // not break this test.
    expect(v).toMatchObject({
      '--ion-color-primary': '#0e3a5f',
      '--ion-background-color': '#f4f7fa',
      '--ion-toolbar-background': '#0e3a5f',
      '--ion-toolbar-color': '#ffffff',
      '--mv-appbar-title-size': '18px',
      '--mv-appbar-title-weight': '700',
      '--mv-button-padding-h': '22px',
      '--mv-button-padding-v': '14px',
      '--mv-button-radius': '10px',
      '--mv-input-padding': '14px',
      '--mv-input-border-color': '#d8e0e8',
      '--mv-input-focus-color': '#00b5a5',
      '--mv-input-focus-width': '2px',
      '--mv-card-radius': '12px',
      '--mv-card-outline': '1px solid #d8e0e8',
      '--mv-chip-padding': '2px 8px',
      '--mv-chip-label-size': '11px',
      '--mv-theme-transition': '200ms linear',
    });
  });
});

describe('palette', () => {
  // The last row covers the translucent branch: alpha 0x80 is 128, and 128 / 255 rounded to three
  // decimals is 0.502.
  it.each([
    [palette.navy, '#0e3a5f'],
    [palette.amber, '#d97706'],
    [0x80ff0000, 'rgba(255, 0, 0, 0.502)'],
  ])('cssColor(%i) = %s', (argb, css) => {
    expect(cssColor(argb)).toBe(css);
  });

  it('runs the brand gradient corner to corner through navy, blue and teal', () => {
    expect(brandGradient).toBe('linear-gradient(to bottom right, #0e3a5f, #1e6fa8, #00b5a5)');
  });
});
