/*
 * Takes the agenda through a technician's session with over 500 orders: paged loading, search,
 * reassignment with and without unsent work, and the detail with its map and phone links. The test
 * writes straight to the server's database through `addOrder` and `reassign`, then uses `refresh`
 * to bring the change to the page and `search` and `row` to look at it. Its steps share one page
 * and one set of rows, so their order matters: the unsent event must exist before the orders are
 * reassigned.
 */
import type { Page } from 'playwright-core';

import { demoAccounts, seedBulkOrders } from '../server/db/seed';
import { testPassword } from '../server/testing/test_server';
import { screenshotPath } from './chromium';
import { declineTracking, useWebAppUnderTest } from './web_app';

const app = useWebAppUnderTest();
const technician = demoAccounts.plain.id;

/** Today at 23:59 in Montevideo (UTC-3 all year): later today whenever the test runs. */
function lateToday(now: Date): string {
  // Moved back three hours, the UTC getters read the calendar day of Montevideo instead of the UTC
  // one.
  const local = new Date(now.getTime() - 3 * 3600_000);
  // 23:59 there is 02:59 UTC of the next day. At 01:30 UTC on the 11th, `local` reads 22:30 on the
  // 10th, so the result is 02:59 UTC on the 11th. `Date.UTC` carries a day past the month's end
  // into the next month.
  return new Date(
    Date.UTC(local.getUTCFullYear(), local.getUTCMonth(), local.getUTCDate() + 1, 2, 59),
  ).toISOString();
}

/** A copy of an order of the demo under a new id, number, client and time. */
function addOrder(id: string, number: number, client: string, scheduledAt: string | null) {
  // The columns selected by name come from OT-1042, its technician and `updated_at` included.
  // Without that row the SELECT yields nothing and no order is added, with no error.
  app.server.server.db
    .prepare(
      `INSERT INTO orders (id, technician_id, number, title, description, priority, status_code,
         client_name, client_address, building_name, building_address, city, latitude, longitude,
         unit_name, scheduled_at, updated_at, contact_name, contact_phone)
       SELECT ?, technician_id, ?, 'Revisión de bomba presurizadora', description, 'urgente',
         'coordinado', ?, client_address, building_name, building_address, city, latitude,
         longitude, unit_name, ?, updated_at, contact_name, contact_phone
       FROM orders WHERE id = 'OT-1042'`,
    )
    .run(id, number, client, scheduledAt);
}

const reassign = (id: string) =>
  app.server.server.db
    .prepare("UPDATE orders SET technician_id = 'tec-martin' WHERE id = ?")
    .run(id);

/**
 * Follows the links the app hands to the phone's apps: on the web they are links the page
 * taps, which the page here notes and keeps from leaving.
 */
function noteLinks(): void {
  // Playwright sends this function to the page as text, so it can use only what it declares itself
  // and the page's globals. Each document loaded starts with an empty list.
  const opened: string[] = [];
  (window as unknown as { __opened: string[] }).__opened = opened;
  document.addEventListener(
    'click',
    (event) => {
      const link = (event.target as Element).closest?.('a');
      if (!link) return;
      opened.push(link.href);
      event.preventDefault();
    },
    true,
  );
}

const openedLinks = (page: Page) =>
  page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);

const refresh = async (page: Page) => {
  // The line's text before the tap, to tell the new refresh from the last one; null if there is
  // none, and then any text counts as new.
  const before = await page
    .getByTestId('orders-refreshed')
    .textContent()
    .catch(() => null);
  await page.getByRole('button', { name: 'Actualizar' }).click();
  // Hidden also holds for an indicator that has not appeared yet, so this wait alone does not
  // prove the refresh is over; the wait for a changed text below covers that. A timeout in either
  // is swallowed and left to the checks that follow.
  await page
    .getByTestId('orders-refreshing')
    .waitFor({ state: 'hidden' })
    .catch(() => undefined);
  await page
    .waitForFunction((text) => {
      const line = document.querySelector('[data-testid="orders-refreshed"]');
      return line !== null && line.textContent !== text;
    }, before)
    .catch(() => undefined);
};

const search = (page: Page, text: string) => page.getByLabel('Buscar órdenes').fill(text);
/**
 * `text` is read as a pattern and may match any part of the row's name.
 */
const row = (page: Page, text: string) => page.getByRole('button', { name: new RegExp(text) });

describe('the agenda in the web build, with 500 more orders on the server', () => {
  it('reads every page, keeps to what is assigned, finds, and opens the order', async () => {
    const now = new Date();
    seedBulkOrders(app.server.server.db, technician, 500, now);
    // Later than every order of the past days: far beyond the first page of a hundred.
    addOrder('OT-7777', 7777, 'Cooperativa La Aguada', lateToday(now));
    // 7778 and 7779 are both reassigned later, the first with nothing unsent, the second with an
    // event still waiting.
    addOrder('OT-7778', 7778, 'Hogar Reasignado', lateToday(now));
    addOrder('OT-7779', 7779, 'Taller Con Pendiente', lateToday(now));

    const context = await app.browser.newContext({
      viewport: { width: 412, height: 915 },
      hasTouch: true,
      isMobile: true,
    });
    await context.addInitScript(noteLinks);
    const page = await context.newPage();
    page.setDefaultTimeout(20_000);
    const errors: Error[] = [];
    page.on('pageerror', (error) => errors.push(error));
    const pages: string[] = [];
    // Attached before the first load, so that page 1 is noted too.
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname === '/api/v1/me/orders') pages.push(url.searchParams.get('page') ?? '');
    });

    await page.goto(app.webUrl + '/');
    await page.getByLabel('Correo electrónico').fill(app.server.server.demo.email);
    await page.getByLabel('Contraseña').fill(testPassword);
    await page.getByRole('button', { name: 'Ingresar' }).click();
    await page.waitForURL(/\/home$/);
    await page.getByTestId('orders-refreshed').waitFor();
    // 508 orders: six pages of a hundred.
    expect(pages).toEqual(['1', '2', '3', '4', '5', '6']);
    await page.getByText(/^Hoy \(\d+\)$/).waitFor();
    await page.screenshot({ path: screenshotPath('agenda-500') });

    // Found by its client, in "Hoy", marked urgent.
    await search(page, 'aguada');
    await page.getByText('Hoy (1)').waitFor();
    await row(page, 'Cooperativa La Aguada').getByText('Urgente').waitFor();
    // `count` does not wait, so it comes after the waits that show the filter at work.
    expect(await page.getByText(/^(Atrasadas|Mañana|Próximos días|Sin fecha) \(/).count()).toBe(0);

    // An event recorded while the push cannot get through stays unsent.
    await page.route('**/api/v1/sync/operations', (route) => route.abort());
    await search(page, 'pendiente');
    await row(page, 'Taller Con Pendiente').click();
    await page.waitForURL(/\/orders\/OT-7779$/);
    await page.getByTestId('field-en-camino').click();
    await declineTracking(page);
    await page.getByText('Estado: En camino').filter({ visible: true }).waitFor();
    await page.goBack();
    await page.waitForURL(/\/home$/);

    // Both reassigned on the server: the clean one goes, the one with the unsent event stays.
    reassign('OT-7778');
    reassign('OT-7779');
    await search(page, '');
    await refresh(page);
    await search(page, 'reasignado');
    await page.getByText(nothingFound).waitFor();
    await search(page, 'pendiente');
    await row(page, 'Taller Con Pendiente').getByText('Ya no está asignada').waitFor();
    await row(page, 'Taller Con Pendiente').click();
    await page.waitForURL(/\/orders\/OT-7779$/);
    await page.getByTestId('order-unassigned').filter({ visible: true }).waitFor();
    for (const label of ['Llegué', 'Iniciar', 'No se pudo acceder']) {
      expect(await page.getByRole('button', { name: label }).isDisabled()).toBe(true);
    }
    await page.goBack();
    await page.unroute('**/api/v1/sync/operations');

    // The detail of the demo's 1042: when, how pressing, where, and the ways there.
    await search(page, 'olivera');
    await row(page, 'Familia Olivera').click();
    await page.waitForURL(/\/orders\/OT-1042$/);
    const visible = (testId: string) => page.getByTestId(testId).filter({ visible: true });
    expect(await visible('order-schedule').textContent()).toBe('Hoy 09:00');
    expect(await visible('order-priority').textContent()).toBe('Prioridad Alta');
    await page.getByText('Apto 502', { exact: true }).filter({ visible: true }).waitFor();
    await page.getByRole('button', { name: 'Cómo llegar' }).click();
    await page.getByRole('button', { name: 'Llamar' }).click();
    // Both links must be noted before they are compared, in the order of the taps.
    await page.waitForFunction(
      () => (window as unknown as { __opened: string[] }).__opened.length === 2,
    );
    expect(await openedLinks(page)).toEqual([
      'https://www.openstreetmap.org/?mlat=-34.9097&mlon=-56.1484#map=18/-34.9097/-56.1484',
      'tel:+59899214377',
    ]);
    await page.screenshot({ path: screenshotPath('agenda-order') });
    expect(errors).toEqual([]);
    await context.close();
  });
});

/**
 * Set when the module is evaluated, which ends before the test's body runs, so its use above finds
 * it.
 */
const nothingFound = 'Ninguna orden coincide con la búsqueda.';
