import { totpUri } from './auth/totp';
import { markRunning } from './demo/running_marker';
import { startServer } from './server';
import { defaultSettings, SettingsError, type Settings } from './settings';

/** The command that prints the current code for the server's own data folder. */
function codeCommand(settings: Settings): string {
  if (settings.dataDir === defaultSettings().dataDir) return 'npm run demo:code';
  return `TIQ_DATA_DIR='${settings.dataDir.replaceAll("'", "'\\''")}' npm run demo:code`;
}

/** Starts the development server, prints its address and the demo credentials, stops on a signal. */
export async function serve(settings: Settings): Promise<void> {
  const server = await startServer(settings, { log: (line) => console.log(line) });
  const unmark = markRunning(settings.dataDir, server.url);
  const { demo } = server;
  console.log(
    [
      '',
      `TIQ development server${demo.seeded ? ' (demo data seeded now)' : ''}`,
      `  app:   ${server.url}/`,
      `  API:   ${server.url}/api/v1`,
      `  data:  ${settings.dataDir}`,
      '',
      'Demo technicians',
      `  ${demo.email}`,
      `  ${demo.secondFactorEmail} (second factor)`,
      `  password: ${demo.password}${settings.demoPassword ? '' : '  (new at every start; set TIQ_DEMO_PASSWORD to keep one)'}`,
      `  TOTP secret: ${demo.totpSecret}`,
      `  for an authenticator app: ${totpUri(demo.secondFactorEmail, demo.totpSecret)}`,
      `  current code: ${codeCommand(settings)}`,
      '',
    ].join('\n'),
  );
  const stop = () => {
    unmark();
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

/** Runs a command line's work, ending the process with a plain message when it fails. */
export function runCommand(work: () => Promise<void>): void {
  work().catch((error: unknown) => {
    if (error instanceof SettingsError) {
      console.error(`Setting refused: ${error.message}`);
    } else if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      console.error('The port is taken: stop the other server or set TIQ_PORT.');
    } else {
      console.error(error);
    }
    process.exit(1);
  });
}
