/**
 * The web build as a phone meets it: its main bundle's size, then in Chromium at a phone's
 * viewport (412×915) with the CPU slowed down 4× the time to the login screen on a first
 * visit, from the login to the list, for a returning technician to the list (a new start on
 * the stored session), and a refresh of 100 orders against the development server, less the
 * server's own time. Each timing is the median of a few runs, each on a fresh profile.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import type { Browser, Page, Request } from 'playwright-core';

import { launchChromium } from '../e2e/chromium';
import { buildWebApp } from '../e2e/web_app';
import { demoAccounts } from '../server/db/seed';
import { startTestServer, testPassword, type TestServer } from '../server/testing/test_server';
import { cleanupTestStores, tempDir } from '../test/temp_store';
import { median, report } from './harness';

const runs = 3;
const cpuSlowdown = 4;
const viewport = { width: 412, height: 915 };
const refreshedOrders = 100;

function bundleFigures(webDir: string): void {
  const dir = path.join(webDir, '_expo/static/js/web');
  const main = fs.readdirSync(dir).find((f) => f.startsWith('index-') && f.endsWith('.js'))!;
  const code = fs.readFileSync(path.join(dir, main));
  const gzip = zlib.gzipSync(code, { level: 9 }).length;
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
  const verdict = (bytes: number, limit: number) =>
    bytes < limit ? `(target < ${kb(limit)}: met)` : `(target < ${kb(limit)}: MISSED)`;
  console.log(
    `main web bundle: ${code.length} bytes raw ${verdict(code.length, 2 * 1024 * 1024)}, ` +
      `${gzip} bytes gzip ${verdict(gzip, 450 * 1024)}`,
  );
  const fonts = fs
    .readdirSync(webDir, { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith('.ttf'));
  console.log(`fonts in the export: ${fonts.map((f) => path.basename(f)).join(', ')}`);
}

/** Gives the technician of the demo `count` orders in all, copies of the first one. */
function seedOrders(server: TestServer, count: number): void {
  const db = server.server.db;
  const technician = demoAccounts.plain.id;
  const have = db
    .prepare('SELECT id FROM orders WHERE technician_id = ? ORDER BY id')
    .all(technician) as { id: string }[];
  const insert = db.prepare(
    `INSERT INTO orders (id, technician_id, number, title, description, priority, status_code,
       client_name, client_address, building_name, building_address, city, latitude, longitude,
       unit_name, diagnosis, work_performed, recommendations, scheduled_at, updated_at)
     SELECT ?, technician_id, ?, ?, description, priority, status_code, client_name,
       client_address, building_name, building_address, city, latitude, longitude, unit_name,
       diagnosis, work_performed, recommendations, scheduled_at, updated_at
     FROM orders WHERE id = ?`,
  );
  db.transaction(() => {
    for (let i = have.length; i < count; i++) {
      insert.run(`BENCH-${i}`, 9000 + i, `Orden de prueba ${i}`, have[0]!.id);
    }
  })();
}

async function slowedPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  page.setDefaultTimeout(60_000);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  return page;
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

interface Watched {
  __shownAfterMs?: number;
}

/**
 * Runs in the page: notes the time of the next tap and, from then on, the time at which the
 * document first holds `text`; `__shownAfterMs` is the time between the two.
 */
function watchForText(text: string): void {
  let tappedAt = 0;
  document.addEventListener('click', () => (tappedAt = performance.now()), {
    capture: true,
    once: true,
  });
  const observer = new MutationObserver(() => {
    if (tappedAt === 0 || !(document.body.textContent ?? '').includes(text)) return;
    (window as Watched).__shownAfterMs = performance.now() - tappedAt;
    observer.disconnect();
  });
  observer.observe(document.body, { childList: true, subtree: true, characterData: true });
}

/** The server's part of a request: from sending it to the end of the answer. */
function serverMs(request: Request): number {
  const timing = request.timing();
  return timing.responseEnd - timing.requestStart;
}

interface StartFigures {
  loginScreen: number;
  loginToList: number;
  returning: number;
  refreshLocal: number;
  refreshServer: number;
}

async function oneRun(
  browser: Browser,
  server: TestServer,
  webUrl: string,
  run: number,
): Promise<StartFigures> {
  const page = await slowedPage(browser);
  const loginScreen = await timed(async () => {
    await page.goto(webUrl + '/');
    await page.getByRole('button', { name: 'Ingresar' }).waitFor();
  });
  await page.getByLabel('Correo electrónico').fill(server.server.demo.email);
  await page.getByLabel('Contraseña').fill(testPassword);
  const loginToList = await timed(async () => {
    await page.getByRole('button', { name: 'Ingresar' }).click();
    await page.getByText('Revisión de tablero general').waitFor();
  });
  // Let the service worker finish precaching, as it would between two uses of the app.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  const returning = await timed(async () => {
    await page.reload();
    await page.getByText('Revisión de tablero general').waitFor();
  });
  // The server renames an order, so that the list shows when the refresh has merged. The
  // page itself notes the tap and the first frame's worth of DOM with the new name, so that
  // the figure holds none of the test driver's own polling.
  const renamed = `Revisión de tablero general · ${run}`;
  server.server.db.prepare("UPDATE orders SET title = ? WHERE id = 'OT-1041'").run(renamed);
  await page.evaluate(watchForText, renamed);
  const ordersRequest = page.waitForRequest((r) => r.url().includes('/api/v1/me/orders'));
  await page.getByLabel('Actualizar').click();
  const shown = await page.waitForFunction(() => (window as Watched).__shownAfterMs, null, {
    polling: 50,
  });
  const total = (await shown.jsonValue()) as number;
  const refreshServer = serverMs(await ordersRequest);
  await page.context().close();
  return {
    loginScreen,
    loginToList,
    returning,
    refreshLocal: total - refreshServer,
    refreshServer,
  };
}

async function main(): Promise<void> {
  const webDir = tempDir();
  const server = await startTestServer({ webDir });
  seedOrders(server, refreshedOrders);
  await buildWebApp(server.server.url, webDir);
  bundleFigures(webDir);
  const webUrl = server.server.url.replace('127.0.0.1', 'localhost');
  const browser = await launchChromium();
  const figures: StartFigures[] = [];
  for (let i = 0; i < runs; i++) {
    figures.push(await oneRun(browser, server, webUrl, i));
  }
  const of = (key: keyof StartFigures) => median(figures.map((f) => f[key]));
  const at = `at ${cpuSlowdown}× CPU, ${viewport.width}×${viewport.height}, median of ${runs}`;
  report(`first visit to the login screen, ${at}`, of('loginScreen'), 2000);
  report(`login to the list, ${at}`, of('loginToList'));
  report(`returning technician to the list, ${at}`, of('returning'), 2500);
  report(`refresh of ${refreshedOrders} orders, local work, ${at}`, of('refreshLocal'), 500);
  report(`  (the server's part of that refresh)`, of('refreshServer'));
  await browser.close();
  await server.close();
  await cleanupTestStores();
}

void main();
