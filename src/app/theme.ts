// Paper's default theme is its Material 3 light theme; unlike MD3LightTheme it has a module
// that Paper's babel plugin can import on its own.
import { DefaultTheme } from 'react-native-paper';
import type { MD3Theme } from 'react-native-paper';

import { themeColors } from './theme_colors';

/**
 * The app's theme: Material 3 light, its colours generated from the seed colour (see
 * theme_scheme.ts) when the app is built, so that the app carries the colours and not the
 * generator.
 */
export const AppTheme: { readonly light: MD3Theme } = Object.freeze({
  light: Object.freeze({ ...DefaultTheme, colors: themeColors }),
});
