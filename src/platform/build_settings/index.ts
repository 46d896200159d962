import Constants from 'expo-constants';

/** API_BASE_URL as the build set it, carried in app.config's `extra`; undefined when unset. */
export function buildApiBaseUrl(): string | undefined {
  const value: unknown = Constants.expoConfig?.extra?.apiBaseUrl;
  return typeof value === 'string' ? value : undefined;
}
