import type { BrowserContext, Page } from 'playwright-core';

import { screenshotPath } from './chromium';
import { bundleDir, cachedPaths, mainBundle, untilServiceWorkerControls } from './service_worker';
import { logInAs, useWebAppUnderTest } from './web_app';

const app = useWebAppUnderTest();

interface Opened {
  context: BrowserContext;
  page: Page;
  errors: Error[];
  /** Every answer to the API or storage, and whether the service worker gave it. */
  backend: { path: string; status: number; fromServiceWorker: boolean }[];
}

/** A fresh browser profile with nothing between the page and the network but the app's own. */
async function openProfile(): Promise<Opened> {
  const context = await app.browser.newContext({ viewport: { width: 412, height: 860 } });
  const page = await context.newPage();
  page.setDefaultTimeout(15_000);
  const errors: Error[] = [];
  const backend: Opened['backend'] = [];
  page.on('pageerror', (error) => errors.push(error));
  page.on('response', (response) => {
    const { pathname } = new URL(response.url());
    if (!pathname.startsWith('/api/') && !pathname.startsWith('/storage/')) return;
    backend.push({
      path: pathname,
      status: response.status(),
      fromServiceWorker: response.fromServiceWorker(),
    });
  });
  return { context, page, errors, backend };
}

const orderState = (page: Page) => page.getByTestId('order-status').filter({ visible: true });

describe('the web build without signal', () => {
  it('starts from its service worker on the stored session and the phone’s data, the server stopped', async () => {
    const { context, page, errors, backend } = await openProfile();
    await logInAs(page, app.webUrl, app.server.server.demo.email);
    await untilServiceWorkerControls(page);

    const bundle = mainBundle(app.webDir);
    const cached = await cachedPaths(page);
    expect(cached).toEqual(expect.arrayContaining(['/index.html', `/${bundleDir}/${bundle}`]));
    expect(cached.filter((p) => p.startsWith('/api/') || p.startsWith('/storage/'))).toEqual([]);

    await app.server.close();
    await expect(fetch(app.server.server.url + '/')).rejects.toThrow();
    const onlineAnswers = backend.length;

    // A reload opens the app from the cache, still cross-origin isolated, on the session and
    // the orders the phone keeps.
    await page.reload();
    await page.waitForURL(/\/home$/);
    await page.getByText('Revisión de tablero general').waitFor();
    expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
    await page.screenshot({ path: screenshotPath('offline-start-reload') });

    // Any of the app's paths is the app too: the stored session is read before the first
    // route is decided, so an order's address opens that order from the phone's store.
    await page.goto(app.webUrl + '/orders/OT-1042');
    await page.waitForURL(/\/orders\/OT-1042$/);
    await orderState(page).getByText('Estado: Coordinado').waitFor();

    // A fresh start: the last page closed, a new one opened on the app's address.
    await page.close();
    const again = await context.newPage();
    again.on('pageerror', (error) => errors.push(error));
    await again.goto(app.webUrl + '/');
    await again.waitForURL(/\/home$/);
    await again.getByText('Revisión de tablero general').waitFor();
    await again.getByText('Cambio de diferencial en cocina').click();
    await again.waitForURL(/\/orders\/OT-1042$/);
    await orderState(again).getByText('Estado: Coordinado').waitFor();
    await again.screenshot({ path: screenshotPath('offline-start-fresh') });

    // Nothing of the API came from the cache: offline it did not answer at all.
    expect(backend.filter((answer) => answer.fromServiceWorker)).toEqual([]);
    expect(backend.slice(onlineAnswers)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
