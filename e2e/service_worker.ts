import fs from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

export const bundleDir = '_expo/static/js/web';

/** The file name of the web build's main bundle in `webDir`. */
export function mainBundle(webDir: string): string {
  const found = fs
    .readdirSync(path.join(webDir, bundleDir))
    .find((file) => file.startsWith('index-') && file.endsWith('.js'));
  if (!found) throw new Error(`No main bundle in ${webDir}`);
  return found;
}

/** Waits until the service worker has precached the build and controls the page. */
export async function untilServiceWorkerControls(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/**
 * The paths of every request the page's caches hold. Given as text: the tests' own compiler
 * would turn an async function into helpers that the page does not have.
 */
export function cachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(`(async () => {
    const found = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) found.push(new URL(request.url).pathname);
    }
    return found;
  })()`);
}
