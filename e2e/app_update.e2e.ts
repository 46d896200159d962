import fs from 'node:fs';
import path from 'node:path';

import type { BrowserContext, Page } from 'playwright-core';

import { tempDir } from '../test/temp_store';
import { bundleDir, cachedPaths, mainBundle, untilServiceWorkerControls } from './service_worker';
import { buildWebApp, useWebAppUnderTest } from './web_app';

const app = useWebAppUnderTest();

/** The main bundle the page runs, from its script tag. */
function runningBundle(page: Page): Promise<string> {
  return page.evaluate(() => {
    const script = document.querySelector<HTMLScriptElement>('script[src*="/index-"]');
    return script ? script.src.slice(script.src.lastIndexOf('/') + 1) : '';
  });
}

/**
 * Whether a new service worker still waits for the old build's pages to close, as its
 * workers see it (a page of the origin would itself keep the old one in charge).
 */
async function waitingWorker(context: BrowserContext): Promise<boolean> {
  const workers = context.serviceWorkers();
  if (workers.length === 0) return true;
  const waiting = await Promise.all(
    workers.map((worker) => worker.evaluate<boolean>('self.registration.waiting !== null')),
  );
  return waiting.some(Boolean);
}

/** Resolves once `check` holds, trying every 100 ms for at most 15 s. */
async function until(check: () => Promise<boolean>): Promise<void> {
  for (const end = Date.now() + 15_000; Date.now() < end;) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('The condition did not come true in 15 s');
}

/** Replaces the build the server serves, deleting the old build's files as a deploy would. */
function deploy(from: string): void {
  for (const entry of fs.readdirSync(app.webDir)) {
    fs.rmSync(path.join(app.webDir, entry), { recursive: true, force: true });
  }
  fs.cpSync(from, app.webDir, { recursive: true });
}

describe('an update of the web build', () => {
  it('is taken whole once no page of the old build is open, never mixed with it', async () => {
    const context = await app.browser.newContext({ viewport: { width: 412, height: 860 } });
    const errors: Error[] = [];
    const page = await context.newPage();
    page.setDefaultTimeout(15_000);
    page.on('pageerror', (error) => errors.push(error));
    await page.goto(app.webUrl + '/');
    await page.getByRole('button', { name: 'Ingresar' }).waitFor();
    await untilServiceWorkerControls(page);
    const oldBundle = mainBundle(app.webDir);
    expect(await runningBundle(page)).toBe(oldBundle);

    // The next build talks to the API by another name, so every file of it differs.
    const next = tempDir();
    await buildWebApp(app.webUrl, next);
    const newBundle = mainBundle(next);
    expect(newBundle).not.toBe(oldBundle);
    deploy(next);

    await page.evaluate(() =>
      navigator.serviceWorker.getRegistration().then((registration) => registration?.update()),
    );
    await page.waitForFunction(() =>
      navigator.serviceWorker.getRegistration().then((r) => r?.waiting !== null),
    );
    // While a page of the old build is open, a reload stays on the old build, whole, although
    // the server no longer has its files.
    await page.reload();
    await page.getByRole('button', { name: 'Ingresar' }).waitFor();
    expect(await runningBundle(page)).toBe(oldBundle);

    // Once it is closed, the next start runs the new build, and the old one's files are gone
    // from the cache.
    await page.close();
    await until(async () => !(await waitingWorker(context)));
    const fresh = await context.newPage();
    fresh.setDefaultTimeout(15_000);
    fresh.on('pageerror', (error) => errors.push(error));
    await fresh.goto(app.webUrl + '/');
    await fresh.getByRole('button', { name: 'Ingresar' }).waitFor();
    expect(await runningBundle(fresh)).toBe(newBundle);
    await fresh.waitForFunction(
      (old) =>
        caches
          .keys()
          .then((names) => Promise.all(names.map((name) => caches.open(name))))
          .then((all) => Promise.all(all.map((cache) => cache.keys())))
          .then((lists) => !lists.flat().some((request) => request.url.includes(old))),
      oldBundle,
    );
    const cached = await cachedPaths(fresh);
    expect(cached).toContain(`/${bundleDir}/${newBundle}`);
    expect(cached.filter((p) => p.includes(oldBundle))).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
