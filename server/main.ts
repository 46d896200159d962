import { totpUri } from './auth/totp';
import { startServer } from './server';
import { settingsFromEnv, SettingsError } from './settings';

/** `npx tsx server/main.ts`: the development server, set by TIQ_* variables (README). */
async function main(): Promise<void> {
  const settings = settingsFromEnv(process.env);
  const server = await startServer(settings, { log: (line) => console.log(line) });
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
      '  current code: npm run demo:code',
      '',
    ].join('\n'),
  );
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  if (error instanceof SettingsError) {
    console.error(`Setting refused: ${error.message}`);
  } else if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
    console.error('The port is taken: stop the other server or set TIQ_PORT.');
  } else {
    console.error(error);
  }
  process.exit(1);
});
