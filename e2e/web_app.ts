/**
 * The web build as the browser tests use it: exported by Expo for a given API base URL into
 * a folder the development server then serves.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const repoRoot = path.resolve(__dirname, '..');

/**
 * Exports the web app built against `apiBaseUrl` into `outputDir`.
 *
 * Metro's transform cache does not know that the app config (and with it API_BASE_URL) is
 * inlined into the bundle, so a warm cache would hand back the address of an earlier build.
 * The export therefore runs on a cache of its own (Metro keeps it under the temporary
 * directory), which also keeps this build's address out of the shared cache.
 */
export async function buildWebApp(apiBaseUrl: string, outputDir: string): Promise<void> {
  const cacheDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tiq-metro-'));
  try {
    await exportWeb(apiBaseUrl, outputDir, cacheDir);
  } finally {
    fs.rmSync(cacheDir, { recursive: true, force: true });
  }
  const bundleDir = path.join(outputDir, '_expo/static/js/web');
  const code = fs
    .readdirSync(bundleDir)
    .map((file) => fs.readFileSync(path.join(bundleDir, file), 'utf8'))
    .join('\n');
  if (!code.includes(JSON.stringify(apiBaseUrl).slice(1, -1))) {
    throw new Error('The web build does not carry the API base URL it was built for');
  }
}

function exportWeb(apiBaseUrl: string, outputDir: string, cacheDir: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    execFile(
      'npx',
      ['expo', 'export', '--platform', 'web', '--output-dir', outputDir],
      {
        cwd: repoRoot,
        env: { ...process.env, API_BASE_URL: apiBaseUrl, CI: '1', TMPDIR: cacheDir },
        maxBuffer: 64 * 1024 * 1024,
      },
      (error, _stdout, stderr) =>
        error ? reject(new Error(`expo export failed: ${stderr}`)) : resolve(),
    );
  });
}
