import fs from 'node:fs';
import path from 'node:path';

import { chromium, type Browser, type BrowserContext } from 'playwright-core';

/** Debian's chromium, found on PATH. */
function chromiumOnPath(): string {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      if (fs.existsSync(candidate)) return candidate;
    }
  }
  throw new Error('The browser tests need chromium on PATH (apt-get install -y chromium)');
}

/** Headless chromium that stays off the network except for what the page asks of localhost. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumOnPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export const screenshotDir = path.resolve(__dirname, '..', 'test-output');

export function screenshotPath(name: string): string {
  fs.mkdirSync(screenshotDir, { recursive: true });
  return path.join(screenshotDir, `${name}.png`);
}

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
};

/**
 * Makes the pages of `context` take the app's own files at `origin` from the web build in
 * `webDir`, as a phone takes an installed app's from its storage, so that the app also
 * starts without signal; the API and everything else still go over the (emulated) network.
 * The files carry the server's cross-origin isolation headers, which SQLite's worker needs.
 * A page answered this way has no address of its own, so chromium takes it for a public
 * site and would refuse it the API on the loopback address: the context is allowed that.
 */
export async function keepAppShell(
  context: BrowserContext,
  origin: string,
  webDir: string,
): Promise<void> {
  const root = path.resolve(webDir);
  await context.grantPermissions(['local-network-access'], { origin });
  await context.route(
    (url) =>
      url.origin === origin && !['/api/', '/storage/'].some((p) => url.pathname.startsWith(p)),
    async (route) => {
      const { pathname } = new URL(route.request().url());
      let file = path.resolve(root, '.' + decodeURIComponent(pathname));
      const inBuild = file.startsWith(root + path.sep) && fs.existsSync(file);
      // The app's own paths ("/home", "/orders/…") are routes of index.html.
      if (!inBuild || fs.statSync(file).isDirectory()) file = path.join(root, 'index.html');
      await route.fulfill({
        status: 200,
        body: fs.readFileSync(file),
        headers: {
          'content-type': contentTypes[path.extname(file)] ?? 'application/octet-stream',
          'cross-origin-opener-policy': 'same-origin',
          'cross-origin-embedder-policy': 'require-corp',
        },
      });
    },
  );
}
