/**
 * The web build as the browser tests use it: exported by Expo for a given API base URL into a
 * temporary folder, and served from localhost (a secure context, which WebCrypto needs), every
 * path that is not a file answered with index.html so that app paths load the app.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

const repoRoot = path.resolve(__dirname, '..');

/**
 * Exports the web app built against `apiBaseUrl`; resolves to the output folder.
 *
 * Metro's transform cache does not know that the app config (and with it API_BASE_URL) is
 * inlined into the bundle, so a warm cache would hand back the address of an earlier build.
 * The export therefore runs on a cache of its own (Metro keeps it under the temporary
 * directory), which also keeps this build's address out of the shared cache.
 */
export async function buildWebApp(apiBaseUrl: string): Promise<string> {
  const outputDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tiq-web-'));
  const cacheDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tiq-metro-'));
  try {
    await exportWeb(apiBaseUrl, outputDir, cacheDir);
  } finally {
    fs.rmSync(cacheDir, { recursive: true, force: true });
  }
  const bundle = fs.readdirSync(path.join(outputDir, '_expo/static/js/web'))[0] ?? '';
  const code = fs.readFileSync(path.join(outputDir, '_expo/static/js/web', bundle), 'utf8');
  if (!code.includes(JSON.stringify(apiBaseUrl).slice(1, -1))) {
    throw new Error('The web build does not carry the API base URL it was built for');
  }
  return outputDir;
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

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.css': 'text/css',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.ico': 'image/x-icon',
};

export interface WebServer {
  /** "http://localhost:<port>". */
  readonly url: string;
  close(): Promise<void>;
}

/** Serves `root` on localhost; paths that name no file get index.html. */
export async function serveWebApp(root: string): Promise<WebServer> {
  const index = path.join(root, 'index.html');
  const server = http.createServer((req, res) => {
    let pathname = '/';
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
    } catch {
      // a malformed path names no file: the app gets it
    }
    const file = path.resolve(root, `.${pathname}`);
    const inside = file.startsWith(root + path.sep);
    const target = inside && fs.existsSync(file) && fs.statSync(file).isFile() ? file : index;
    res.writeHead(200, {
      'Content-Type': contentTypes[path.extname(target)] ?? 'application/octet-stream',
    });
    fs.createReadStream(target).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://localhost:${port}`,
    close() {
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
