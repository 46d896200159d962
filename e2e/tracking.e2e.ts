/*
 * Checks what the tracking banner tells the technician against the continuous points the server
 * really stored. Each test opens a fresh profile with the location allowed or refused, puts a
 * coordinated order on the way, and accepts the explanation that appears. The allowed case ends
 * with a point in the database, and the refused one with a reason on screen and no points.
 */
import type { BrowserContext, Page } from 'playwright-core';

import { logInAs, useWebAppUnderTest } from './web_app';

const app = useWebAppUnderTest();

/** The banner of the screen in front (the screens under it stay in the page, hidden). */
const banner = (page: Page) => page.getByTestId('gps-tracking-indicator').filter({ visible: true });

/** The continuous points the server stored for an order, from its own database. */
function serverTrackPoints(orderId: string): { lat: number; source: string }[] {
  // The source is bound as "continuo", so points recorded for other reasons do not count.
  return app.server.server.db
    .prepare('SELECT lat, source FROM gps_points WHERE work_order_id = ? AND source = ?')
    .all(orderId, 'continuo') as { lat: number; source: string }[];
}

/**
 * Polls about every 100 ms and throws after 10 s, naming what was missing. The condition is tested
 * before the clock, so one that already holds returns at once.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`waited 10 s for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Logs in on a fresh profile, the location allowed (at an emulated position) or not. */
async function openApp(
  location: 'allowed' | 'refused',
): Promise<{ context: BrowserContext; page: Page; errors: Error[] }> {
  // A refused profile gets neither the permission nor a position. An allowed one gets both, since
  // a position alone does not grant access to it.
  const context = await app.browser.newContext({
    viewport: { width: 412, height: 915 },
    serviceWorkers: 'block',
    ...(location === 'allowed'
      ? {
          permissions: ['geolocation'],
          geolocation: { latitude: -34.9055, longitude: -56.1913, accuracy: 8 },
        }
      : {}),
  });
  const page = await context.newPage();
  page.setDefaultTimeout(10_000);
  const errors: Error[] = [];
  page.on('pageerror', (error) => errors.push(error));
  await logInAs(page, app.webUrl, app.server.server.demo.email);
  return { context, page, errors };
}

/** Opens a coordinated order and puts it on the way; the explanation is asked then. */
async function onTheWay(page: Page, title: string, orderId: string): Promise<void> {
  // Leaves the explanation open and unanswered, so that the caller can look at the banner before
  // accepting.
  await page.getByText(title).click();
  await page.waitForURL(new RegExp(`/orders/${orderId}$`));
  await page.getByTestId('field-en-camino').click();
  await page.getByTestId('location-explanation').waitFor();
}

describe('the tracking banner in the web build, against the development server', () => {
  it('says "Seguimiento en pausa" until accepted, and "Seguimiento activo" once positions reach the server', async () => {
    const orderId = 'OT-1042';
    const { context, page, errors } = await openApp('allowed');
    await onTheWay(page, 'Cambio de diferencial en cocina', orderId);
    await banner(page).getByText('Seguimiento en pausa').waitFor();
    await banner(page).getByText('No aceptaste el seguimiento continuo').waitFor();
    // count() reads the page as it is at that moment, so it comes after the waits that show the
    // banner has settled.
    expect(await banner(page).getByText('Seguimiento activo').count()).toBe(0);

    await page.getByTestId('location-explanation-accept').click();
    await banner(page).getByText('Seguimiento activo').waitFor();
    // The database is polled because the banner can change before the first point has been stored.
    await until(() => serverTrackPoints(orderId).length > 0, 'a continuous point on the server');
    // Four decimals allow a difference below 0.00005 degrees, about 5 metres of latitude.
    expect(serverTrackPoints(orderId)[0]?.lat).toBeCloseTo(-34.9055, 4);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('says why when the browser refuses the location', async () => {
    const { context, page, errors } = await openApp('refused');
    await onTheWay(page, 'Mantenimiento de aire acondicionado', 'OT-1043');
    await page.getByTestId('location-explanation-accept').click();
    await banner(page).getByText('Falta el permiso de ubicación').waitFor();
    await banner(page).getByText('Seguimiento en pausa').waitFor();
    expect(await banner(page).getByText('Seguimiento activo').count()).toBe(0);
    // A single read, made once the banner has given its reason for the pause.
    expect(serverTrackPoints('OT-1043')).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
