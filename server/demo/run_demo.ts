import path from 'node:path';

import { runCommand, serve } from '../serve';
import { settingsFromEnv } from '../settings';

import { freePort } from './free_port';
import { buildWebAppOnce } from './web_build';

const repositoryRoot = path.resolve(__dirname, '..', '..');

/**
 * `npm run demo` after its install step: the web app built for the server's address (unless
 * the last build was made from the same sources for it), then the server. With TIQ_PORT=0 the
 * free port is chosen first, so that the build talks to the port the server then takes.
 */
runCommand(async () => {
  const settings = settingsFromEnv(process.env);
  if (settings.port === 0) {
    settings.port = await freePort(settings.host);
    console.log(`TIQ_PORT=0: the server takes the free port ${settings.port}.`);
  }
  await buildWebAppOnce({
    root: repositoryRoot,
    outputDir: settings.webDir,
    apiBaseUrl: process.env.API_BASE_URL?.trim() || `http://localhost:${settings.port}`,
    print: (line) => console.log(line),
  });
  await serve(settings);
});
