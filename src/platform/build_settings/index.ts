import type ExpoConstants from 'expo-constants';
import type { BuildSettingsPort } from './build_settings';

// Loaded at first use, so that a build without the module still starts.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const constants = (): typeof ExpoConstants => require('expo-constants').default;

/** API_BASE_URL as the build set it, carried in app.config's `extra`; undefined when unset. */
export const buildApiBaseUrl = function (): string | undefined {
  const value: unknown = constants().expoConfig?.extra?.apiBaseUrl;
  return typeof value === 'string' ? value : undefined;
} satisfies BuildSettingsPort['buildApiBaseUrl'];
