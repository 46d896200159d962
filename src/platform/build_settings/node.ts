import type { BuildSettingsPort } from './build_settings';
/** Under Node (tests, tools) the build setting is read from the environment. */
export const buildApiBaseUrl = function (): string | undefined {
  return process.env.API_BASE_URL;
} satisfies BuildSettingsPort['buildApiBaseUrl'];
