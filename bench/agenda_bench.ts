/**
 * The agenda with a thousand orders, in Chromium at a phone's viewport (412×915) with the CPU
 * slowed down 4×: a refresh that reads them in ten pages, less the server's own time, and the
 * list's first frame on a new start (from the screen's first paint, while the store is read,
 * to the first rows). Each timing is the median of a few runs.
 */
import type { Browser, Page, Request } from 'playwright-core';

import { launchChromium } from '../e2e/chromium';
import { buildWebApp } from '../e2e/web_app';
import { demoAccounts, seedBulkOrders } from '../server/db/seed';
import { startTestServer, testPassword, type TestServer } from '../server/testing/test_server';
import { cleanupTestStores, tempDir } from '../test/temp_store';
import { median, report } from './harness';

const runs = 3;
const cpuSlowdown = 4;
const viewport = { width: 412, height: 915 };
const orders = 1000;

async function slowedPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport, hasTouch: true, isMobile: true });
  const page = await context.newPage();
  page.setDefaultTimeout(120_000);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  return page;
}

interface Watched {
  __refreshMs?: number;
  __titleAt?: number;
  __rowsAt?: number;
}

/** Runs in the page: from the next tap, the time until the refresh's progress bar has gone. */
function watchRefresh(): void {
  let tappedAt = 0;
  let seen = false;
  document.addEventListener('click', () => (tappedAt = performance.now()), {
    capture: true,
    once: true,
  });
  const observer = new MutationObserver(() => {
    if (tappedAt === 0) return;
    const bar = document.querySelector('[data-testid="orders-refreshing"]') !== null;
    if (bar) seen = true;
    else if (seen) {
      (window as Watched).__refreshMs = performance.now() - tappedAt;
      observer.disconnect();
    }
  });
  observer.observe(document.body, { childList: true, subtree: true });
}

/** Runs in the page from its start: when the list's title shows, and when its first rows do. */
function watchFirstRows(): void {
  const observer = new MutationObserver(() => {
    const text = document.body?.textContent ?? '';
    const w = window as Watched;
    if (w.__titleAt === undefined && text.includes('Mis órdenes')) w.__titleAt = performance.now();
    if (w.__titleAt !== undefined && text.includes('Mantenimiento preventivo')) {
      w.__rowsAt = performance.now();
      observer.disconnect();
    }
  });
  document.addEventListener('DOMContentLoaded', () =>
    observer.observe(document.body, { childList: true, subtree: true, characterData: true }),
  );
}

const serverMs = (request: Request) => {
  const timing = request.timing();
  return timing.responseEnd - timing.requestStart;
};

interface Figures {
  refreshLocal: number;
  refreshServer: number;
  firstRows: number;
  startToRows: number;
}

async function oneRun(browser: Browser, server: TestServer, webUrl: string): Promise<Figures> {
  const page = await slowedPage(browser);
  await page.goto(webUrl + '/');
  await page.getByLabel('Correo electrónico').fill(server.server.demo.email);
  await page.getByLabel('Contraseña').fill(testPassword);
  await page.getByRole('button', { name: 'Ingresar' }).click();
  await page.getByTestId('orders-refreshed').waitFor();

  const requests: Request[] = [];
  page.on('requestfinished', (r) => {
    if (r.url().includes('/api/v1/me/orders')) requests.push(r);
  });
  await page.evaluate(watchRefresh);
  await page.getByLabel('Actualizar').click();
  const total = (await (
    await page.waitForFunction(() => (window as Watched).__refreshMs, null, { polling: 50 })
  ).jsonValue()) as number;
  if (requests.length !== orders / 100) {
    throw new Error(`the refresh read ${requests.length} pages, not ${orders / 100}`);
  }
  const refreshServer = requests.reduce((sum, r) => sum + serverMs(r), 0);

  // A new start on the stored session, with the thousand orders in the store; the start's
  // own refresh finds no server, so that the first rows come from the store alone.
  await page.route('**/api/v1/me/orders*', (route) => route.abort());
  await page.addInitScript(watchFirstRows);
  await page.reload();
  const rows = await page.waitForFunction(
    () => {
      const w = window as Watched;
      return w.__rowsAt !== undefined ? [w.__titleAt!, w.__rowsAt] : null;
    },
    null,
    { polling: 50 },
  );
  const [titleAt, rowsAt] = (await rows.jsonValue()) as [number, number];
  await page.context().close();
  return {
    refreshLocal: total - refreshServer,
    refreshServer,
    firstRows: rowsAt - titleAt,
    startToRows: rowsAt,
  };
}

async function main(): Promise<void> {
  const webDir = tempDir();
  const server = await startTestServer({ webDir });
  const demo = (
    server.server.db
      .prepare('SELECT count(*) AS n FROM orders WHERE technician_id = ?')
      .get(demoAccounts.plain.id) as { n: number }
  ).n;
  seedBulkOrders(server.server.db, demoAccounts.plain.id, orders - demo, new Date());
  await buildWebApp(server.server.url, webDir);
  const webUrl = server.server.url.replace('127.0.0.1', 'localhost');
  const browser = await launchChromium();
  const figures: Figures[] = [];
  for (let i = 0; i < runs; i++) figures.push(await oneRun(browser, server, webUrl));
  const of = (key: keyof Figures) => median(figures.map((f) => f[key]));
  const at = `at ${cpuSlowdown}× CPU, ${viewport.width}×${viewport.height}, median of ${runs}`;
  report(
    `refresh of ${orders} orders in ${orders / 100} pages, local work, ${at}`,
    of('refreshLocal'),
    1500,
  );
  report(`  (the server's part of that refresh)`, of('refreshServer'));
  report(
    `list's first rows with ${orders} orders, from its first paint, ${at}`,
    of('firstRows'),
    500,
  );
  report(`  (from the page's start to those rows)`, of('startToRows'));
  await browser.close();
  await server.close();
  await cleanupTestStores();
}

void main();
