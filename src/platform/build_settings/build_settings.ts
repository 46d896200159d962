/** What every variant of the build settings gives. */
export interface BuildSettingsPort {
  /** API_BASE_URL as the build set it; undefined when unset. */
  buildApiBaseUrl(): string | undefined;
}
