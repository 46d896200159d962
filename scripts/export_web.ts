/**
 * The web build of the app, as `npm run demo`, the browser tests and the development server
 * use it: Expo's export into a folder, made installable and able to start without signal.
 *
 *   API_BASE_URL=https://tiq.example.com npx tsx scripts/export_web.ts [output dir]
 *
 * The output folder defaults to dist/.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';

import { makeInstallable } from './installable_web_app';

async function main(): Promise<void> {
  const outputDir = path.resolve(process.argv[2] ?? 'dist');
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outputDir], {
    cwd: path.resolve(__dirname, '..'),
    stdio: 'inherit',
  });
  await makeInstallable(outputDir);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
