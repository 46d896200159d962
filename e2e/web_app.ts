/**
 * The web build as the browser tests use it: exported by Expo for a given API base URL into
 * a folder the development server then serves.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const repoRoot = path.resolve(__dirname, '..');

/**
 * Exports the web app built against `apiBaseUrl` into `outputDir`, and checks that the bundle
 * carries that address (the app config is inlined at transform time; metro.config.js keys
 * Metro's cache by the address so that a warm cache cannot hand back another build's).
 */
export async function buildWebApp(apiBaseUrl: string, outputDir: string): Promise<void> {
  await exportWeb(apiBaseUrl, outputDir);
  const bundleDir = path.join(outputDir, '_expo/static/js/web');
  const code = fs
    .readdirSync(bundleDir)
    .map((file) => fs.readFileSync(path.join(bundleDir, file), 'utf8'))
    .join('\n');
  if (!code.includes(JSON.stringify(apiBaseUrl).slice(1, -1))) {
    throw new Error('The web build does not carry the API base URL it was built for');
  }
}

function exportWeb(apiBaseUrl: string, outputDir: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    execFile(
      'npx',
      ['expo', 'export', '--platform', 'web', '--output-dir', outputDir],
      {
        cwd: repoRoot,
        env: { ...process.env, API_BASE_URL: apiBaseUrl, CI: '1' },
        maxBuffer: 64 * 1024 * 1024,
      },
      (error, _stdout, stderr) =>
        error ? reject(new Error(`expo export failed: ${stderr}`)) : resolve(),
    );
  });
}
