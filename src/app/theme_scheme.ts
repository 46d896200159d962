import {
  Hct,
  SchemeTonalSpot,
  blueFromArgb,
  greenFromArgb,
  hexFromArgb,
  redFromArgb,
  type DynamicScheme,
} from '@material/material-color-utilities';
import type { MD3Theme } from 'react-native-paper';

export const seedColor = 0xff0b3a6a;

/** The Material 3 light scheme of the seed, in the generator's default variant and contrast. */
export const lightScheme: DynamicScheme = new SchemeTonalSpot(Hct.fromInt(seedColor), false, 0);

export type PaperColors = MD3Theme['colors'];

/** The roles the scheme and the toolkit share, by the same name. */
export const schemeRoles = [
  'primary',
  'primaryContainer',
  'secondary',
  'secondaryContainer',
  'tertiary',
  'tertiaryContainer',
  'surface',
  'surfaceVariant',
  'background',
  'error',
  'errorContainer',
  'onPrimary',
  'onPrimaryContainer',
  'onSecondary',
  'onSecondaryContainer',
  'onTertiary',
  'onTertiaryContainer',
  'onSurface',
  'onSurfaceVariant',
  'onError',
  'onErrorContainer',
  'onBackground',
  'outline',
  'outlineVariant',
  'inverseSurface',
  'inverseOnSurface',
  'inversePrimary',
  'shadow',
  'scrim',
] as const satisfies readonly (keyof PaperColors & keyof DynamicScheme)[];

function rgba(argb: number, alpha: number): string {
  return `rgba(${redFromArgb(argb)}, ${greenFromArgb(argb)}, ${blueFromArgb(argb)}, ${alpha})`;
}

/** `tint` laid over `base` at `alpha`, as an opaque colour (shadows need opaque surfaces). */
function tinted(base: number, tint: number, alpha: number): string {
  const mix = (channel: (argb: number) => number) =>
    Math.round(channel(base) * (1 - alpha) + channel(tint) * alpha);
  return `rgb(${mix(redFromArgb)}, ${mix(greenFromArgb)}, ${mix(blueFromArgb)})`;
}

/**
 * The toolkit's own roles that the scheme lacks, made the way its default theme makes them,
 * from this scheme's palettes: disabled content and containers as the on-surface tone at the
 * Material disabled opacities, the backdrop from neutral-variant tone 20, and the elevation
 * levels as the surface tinted with primary.
 */
function derivedColors(
  scheme: DynamicScheme,
): Pick<PaperColors, 'surfaceDisabled' | 'onSurfaceDisabled' | 'backdrop' | 'elevation'> {
  return {
    surfaceDisabled: rgba(scheme.onSurface, 0.12),
    onSurfaceDisabled: rgba(scheme.onSurface, 0.38),
    backdrop: rgba(scheme.neutralVariantPalette.tone(20), 0.4),
    elevation: {
      level0: 'transparent',
      level1: tinted(scheme.surface, scheme.primary, 0.05),
      level2: tinted(scheme.surface, scheme.primary, 0.08),
      level3: tinted(scheme.surface, scheme.primary, 0.11),
      level4: tinted(scheme.surface, scheme.primary, 0.12),
      level5: tinted(scheme.surface, scheme.primary, 0.14),
    },
  };
}

/** The toolkit's colours of a scheme; theme_colors.ts holds those of `lightScheme`. */
export function paperColors(scheme: DynamicScheme): PaperColors {
  const shared = Object.fromEntries(
    schemeRoles.map((role) => [role, hexFromArgb(scheme[role])]),
  ) as Record<(typeof schemeRoles)[number], string>;
  return { ...shared, ...derivedColors(scheme) };
}
