/**
 * The web build as the browser tests use it: exported by Expo for a given API base URL into
 * a folder the development server then serves.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { startTestServer, testPassword, type TestServer } from '../server/testing/test_server';
import { cleanupTestStores, tempDir } from '../test/temp_store';
import { launchChromium } from './chromium';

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

/** The build as every user of it makes it: scripts/export_web.ts. */
function exportWeb(apiBaseUrl: string, outputDir: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    execFile(
      'npx',
      ['tsx', 'scripts/export_web.ts', outputDir],
      {
        cwd: repoRoot,
        env: { ...process.env, API_BASE_URL: apiBaseUrl, CI: '1' },
        maxBuffer: 64 * 1024 * 1024,
      },
      (error, _stdout, stderr) =>
        error ? reject(new Error(`the web export failed: ${stderr}`)) : resolve(),
    );
  });
}

/** Logs the page in at the app's start as the technician `email`, and waits for the orders. */
export async function logInAs(page: Page, webUrl: string, email: string): Promise<void> {
  await page.goto(webUrl + '/');
  await page.getByLabel('Correo electrónico').fill(email);
  await page.getByLabel('Contraseña').fill(testPassword);
  await page.getByRole('button', { name: 'Ingresar' }).click();
  await page.waitForURL(/\/home$/);
  await page.getByText('Revisión de tablero general').waitFor();
}

/**
 * Answers "Ahora no" to the explanation of background tracking, which an order on the way or
 * at work asks in a dialog over the screen once the tracking configuration allows it (the
 * development server's allows it all day; without signal the phone may not know it yet, and
 * then nothing is asked).
 */
export async function declineTracking(page: Page): Promise<void> {
  const later = page.getByRole('button', { name: 'Ahora no' });
  try {
    await later.waitFor({ timeout: 3000 });
  } catch {
    return;
  }
  await later.click();
  await later.waitFor({ state: 'hidden' });
}

/** A development server on 127.0.0.1 serving the web app built against it, and chromium. */
export interface WebAppUnderTest {
  readonly server: TestServer;
  readonly webDir: string;
  /** The app's address on localhost, a secure context (WebCrypto); the API stays on 127.0.0.1. */
  readonly webUrl: string;
  readonly browser: Browser;
  close(): Promise<void>;
}

export async function openWebAppUnderTest(): Promise<WebAppUnderTest> {
  const webDir = tempDir();
  const server = await startTestServer({ webDir });
  await buildWebApp(server.server.url, webDir);
  const webUrl = server.server.url.replace('127.0.0.1', 'localhost');
  const browser = await launchChromium();
  return {
    server,
    webDir,
    webUrl,
    browser,
    async close() {
      await browser.close();
      await server.close();
      await cleanupTestStores();
    },
  };
}

/** Registers the hooks that open one web app under test for the tests of a file. */
export function useWebAppUnderTest(): WebAppUnderTest {
  const app = {} as { -readonly [K in keyof WebAppUnderTest]: WebAppUnderTest[K] };
  beforeAll(async () => {
    Object.assign(app, await openWebAppUnderTest());
  });
  afterAll(async () => {
    await app.close?.();
  });
  return app;
}
