/*
 * Checks the theme's light colours against a scheme generated anew from the seed while the test
 * runs. The stored table is compared with what `paperColors` gives now, then role by role with the
 * scheme and with tonal palettes built by hand, so a stale table and a changed generator both
 * fail. The last cases cover the roles the scheme lacks and make sure that each default colour has
 * been replaced.
 */
import {
  Hct,
  SchemeTonalSpot,
  TonalPalette,
  hexFromArgb,
} from '@material/material-color-utilities';
import { MD3LightTheme } from 'react-native-paper';

import { AppTheme } from './theme';
import { themeColors } from './theme_colors';
import { lightScheme, paperColors, schemeRoles } from './theme_scheme';

/**
 * Written out, not imported from theme_scheme.ts: a seed changed there fails here even if the
 * stored colours were regenerated with it.
 */
const seed = Hct.fromInt(0xff0b3a6a);
const generated = new SchemeTonalSpot(seed, false, 0);
const colors = AppTheme.light.colors;

/** Red, green and blue of "#rrggbb", "rgb(r, g, b)" or "rgba(r, g, b, a)". */
function rgbOf(text: string): number[] {
  // `slice(1)` drops the whole match and leaves the three pairs: "#0b3a6a" gives 11, 58, 106.
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(text);
  if (hex) return hex.slice(1).map((h) => parseInt(h, 16));
  // Only the first three runs of digits count, so an alpha such as 0.12, which would split into 0
  // and 12, is left out. Text without digits, such as "transparent", throws.
  return text.match(/\d+/g)!.slice(0, 3).map(Number);
}

describe('AppTheme.light', () => {
  it('carries the colours the generator gives for the seed today', () => {
    expect(themeColors).toEqual(paperColors(lightScheme));
    expect(colors).toBe(themeColors);
  });

  it.each(schemeRoles)('takes %s from the generated scheme', (role) => {
    expect(colors[role]).toBe(hexFromArgb(generated[role]));
  });

  // The tonal-spot recipe: primary at chroma 36 on the seed's hue, secondary 16, tertiary 24
  // turned by 60 degrees, neutrals 6 and 8.
  it.each([
    ['primary', seed.hue, 36, 40],
    ['primaryContainer', seed.hue, 36, 90],
    ['secondary', seed.hue, 16, 40],
    ['tertiary', (seed.hue + 60) % 360, 24, 40],
    ['surface', seed.hue, 6, 98],
    ['onSurface', seed.hue, 6, 10],
    ['outline', seed.hue, 8, 50],
  ] as const)('has %s in the tonal-spot palette', (role, hue, chroma, tone) => {
    expect(colors[role]).toBe(hexFromArgb(TonalPalette.fromHueAndChroma(hue, chroma).tone(tone)));
  });

  it('derives the roles the scheme lacks from its palettes', () => {
    const onSurface = rgbOf(colors.onSurface).join(', ');
    expect(colors.surfaceDisabled).toBe(`rgba(${onSurface}, 0.12)`);
    expect(colors.onSurfaceDisabled).toBe(`rgba(${onSurface}, 0.38)`);
    expect(colors.backdrop).toBe(
      `rgba(${rgbOf(hexFromArgb(generated.neutralVariantPalette.tone(20))).join(', ')}, 0.4)`,
    );
    expect(colors.elevation.level0).toBe('transparent');
    const surface = rgbOf(colors.surface);
    // Level 0 has no channels to measure, so the distances start at level 1. The comparison is
    // strict: levels 3 and 4 mix in 0.11 and 0.12 of primary, so a channel 200 apart moves by 22,
    // then 24.
    const distances = [1, 2, 3, 4, 5].map((n) =>
      rgbOf(colors.elevation[`level${n}` as 'level1'])
        .map((c, i) => Math.abs(c - surface[i]!))
        .reduce((a, b) => a + b),
    );
    // Each level lies a little further from the surface, towards primary, than the one below.
    for (let i = 1; i < distances.length; i++) {
      expect(distances[i]).toBeGreaterThan(distances[i - 1]!);
    }
  });

  it('keeps no colour of the toolkit default', () => {
    const defaults = MD3LightTheme.colors;
    const keys = Object.keys(defaults) as (keyof typeof defaults)[];
    expect(Object.keys(colors).sort()).toEqual([...keys].sort());
    for (const key of keys) {
      if (key === 'elevation') continue;
      // The key stands beside the value so that a failure names the role.
      expect([key, colors[key]]).not.toEqual([key, defaults[key]]);
    }
    expect(AppTheme.light.fonts).toBe(MD3LightTheme.fonts);
    expect(AppTheme.light.dark).toBe(false);
  });
});
