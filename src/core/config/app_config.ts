import { buildApiBaseUrl } from '../../platform/build_settings';
import { valueEntry } from '../graph/graph';

/**
 * The server a build talks to when it sets no API_BASE_URL: the development server of this
 * repository (`npm run demo`) on this machine. Release builds set the define.
 */
export const developmentApiBaseUrl = 'http://localhost:8787';

/** The build-time configuration. */
export class AppConfig {
  constructor(readonly apiBaseUrl: string) {}

  /** The build's API_BASE_URL, or the development default; taken as it stands. */
  static fromEnvironment(): AppConfig {
    return new AppConfig(buildApiBaseUrl() ?? developmentApiBaseUrl);
  }
}

export const appConfigProvider = valueEntry('appConfigProvider', () => AppConfig.fromEnvironment());
