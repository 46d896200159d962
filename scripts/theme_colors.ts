/**
 * Writes src/app/theme_colors.ts: the theme's colours, generated from the seed colour by
 * Material's colour utilities (src/app/theme_scheme.ts), so that the app carries the colours
 * and not the generator, which would also cost every start its arithmetic. Run it after a
 * change of the seed or of the generator:
 *
 *   npx tsx scripts/theme_colors.ts
 *
 * A test fails while the carried colours differ from what the generator gives.
 */
import path from 'node:path';

import { lightScheme, paperColors } from '../src/app/theme_scheme';
import { writeGeneratedModule } from './generated_module';

writeGeneratedModule(
  path.resolve(__dirname, '../src/app/theme_colors.ts'),
  'scripts/theme_colors.ts from the seed colour in theme_scheme.ts',
  "import type { MD3Theme } from 'react-native-paper';",
  'themeColors',
  "MD3Theme['colors']",
  paperColors(lightScheme),
);
