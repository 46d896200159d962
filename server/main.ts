import { runCommand, serve } from './serve';
import { settingsFromEnv } from './settings';

/** `npx tsx server/main.ts`: the development server, set by TIQ_* variables (README). */
runCommand(() => serve(settingsFromEnv(process.env)));
