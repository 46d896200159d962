import { Hct, SchemeTonalSpot, type DynamicScheme } from '@material/material-color-utilities';

export const seedColor = 0xff0b3a6a;

/**
 * The Material 3 light scheme of the seed, in the generator's default variant and contrast.
 * Apart from the theme, so that the web build's manifest takes its colours without the toolkit.
 */
export const lightScheme: DynamicScheme = new SchemeTonalSpot(Hct.fromInt(seedColor), false, 0);
