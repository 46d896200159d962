import fs from 'node:fs';
import path from 'node:path';

import type { BrowserContext, Page } from 'playwright-core';

import { sidewaysCameraJpeg } from '../test/camera_photo';
import { tempDir } from '../test/temp_store';
import { keepAppShell, screenshotPath } from './chromium';
import { declineTracking, logInAs, useWebAppUnderTest } from './web_app';

const app = useWebAppUnderTest();

/** A fresh profile that keeps the app's files at hand offline, as an installed app would. */
async function openApp(): Promise<{ context: BrowserContext; page: Page; errors: Error[] }> {
  const context = await app.browser.newContext({
    viewport: { width: 412, height: 915 },
    serviceWorkers: 'block',
  });
  await keepAppShell(context, app.webUrl, app.webDir);
  const page = await context.newPage();
  page.setDefaultTimeout(15_000);
  const errors: Error[] = [];
  page.on('pageerror', (error) => errors.push(error));
  return { context, page, errors };
}

const visible = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });
const statusLine = (page: Page) => visible(page, 'sync-status');

/** The server's field events of an order, as the development server stored them. */
function serverEvents(orderId: string): string[] {
  const rows = app.server.server.db
    .prepare('SELECT event_type FROM order_events WHERE order_id = ? ORDER BY rowid')
    .all(orderId) as { event_type: string }[];
  return rows.map((row) => row.event_type);
}

describe('screens that follow the store, in the web build', () => {
  it('shows what a push delivered on the open order, without a tap, once signal returns', async () => {
    const cameraFile = path.join(tempDir(), 'camara.jpg');
    fs.writeFileSync(cameraFile, await sidewaysCameraJpeg(1600, 1200));
    const { context, page, errors } = await openApp();
    await logInAs(page, app.webUrl, app.server.server.demo.email);
    await page.getByText('Mantenimiento de aire acondicionado').click();
    await page.waitForURL(/\/orders\/OT-1043$/);
    await visible(page, 'order-status').getByText('Estado: Coordinado').waitFor();

    await context.setOffline(true);
    await statusLine(page).getByText('Sin conexión', { exact: true }).waitFor();
    await page.getByTestId('field-en-camino').click();
    await declineTracking(page);
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Foto después' }).click();
    await (await chooser).setFiles(cameraFile);
    await page.getByText('En cola', { exact: true }).waitFor();
    // The event and the photo wait in the queue (its photo, its event and the event's point).
    await statusLine(page)
      .getByText(/^Sin conexión · \d+ pendientes$/)
      .waitFor();
    await page.screenshot({ path: screenshotPath('follow-store-offline') });

    // Signal returns: nothing is touched, and the screen shows what the push delivered.
    await context.setOffline(false);
    const within = { timeout: 2000 };
    await page.getByText('Enviada', { exact: true }).waitFor(within);
    await visible(page, 'sync-delivery')
      .getByText(/^Todo enviado/)
      .waitFor(within);
    await statusLine(page).getByText('En línea', { exact: true }).waitFor(within);
    expect(await page.getByText('En cola', { exact: true }).count()).toBe(0);
    await page.screenshot({ path: screenshotPath('follow-store-delivered') });
    expect(serverEvents('OT-1043')).toEqual(['en_camino']);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('delivers a queued change from a fresh start on an order, without the list, and goes back to the list', async () => {
    const { context, page, errors } = await openApp();
    await logInAs(page, app.webUrl, app.server.server.demo.email);
    await page.getByText('Corte de luz en palier').click();
    await page.waitForURL(/\/orders\/OT-1044$/);
    await context.setOffline(true);
    await statusLine(page).getByText('Sin conexión', { exact: true }).waitFor();
    await declineTracking(page);
    await page.getByRole('button', { name: 'Llegué' }).click();
    await page.getByText(/^Llegué · \d\d:\d\d$/).waitFor();
    await statusLine(page)
      .getByText(/^Sin conexión · \d+ pendientes$/)
      .waitFor();
    await page.close();
    expect(serverEvents('OT-1044')).toEqual([]);

    // A fresh start with signal, on the order's own address: the stored session opens it, and
    // the queue goes out though the list never showed.
    await context.setOffline(false);
    const again = await context.newPage();
    again.setDefaultTimeout(15_000);
    again.on('pageerror', (error) => errors.push(error));
    await again.goto(app.webUrl + '/orders/OT-1044');
    await again.getByText(/^Llegué · \d\d:\d\d$/).waitFor();
    await declineTracking(again);
    await statusLine(again).getByText('En línea', { exact: true }).waitFor();
    expect(serverEvents('OT-1044')).toEqual(['llegue']);
    expect(again.url()).toMatch(/\/orders\/OT-1044$/);

    // The list is under the order, already in the page, and no login screen is: "Volver" lands
    // on the list.
    expect(await again.getByText('Mis órdenes', { exact: true }).count()).toBe(1);
    expect(await again.getByLabel('Correo electrónico').count()).toBe(0);
    await again.getByLabel('Volver').click();
    await again.waitForURL(/\/home$/);
    await visible(again, 'sync-status').waitFor();
    await again.getByText('Revisión de tablero general').filter({ visible: true }).waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });
});
