import type { BrowserContext, Page, Route } from 'playwright-core';

import { testPassword } from '../server/testing/test_server';

import { keepAppShell, screenshotPath } from './chromium';
import { declineTracking, logInAs, useWebAppUnderTest } from './web_app';

const app = useWebAppUnderTest();

interface SentOperation {
  client_operation_id: string;
  type: string;
  order_id: string;
  payload: Record<string, unknown>;
}

/**
 * A fresh browser profile that keeps the app's own files at hand while offline, as an
 * installed app would; it collects what the page throws and every field operation it sends.
 */
async function openApp(): Promise<{
  context: BrowserContext;
  page: Page;
  errors: Error[];
  sent: SentOperation[];
  api: string[];
}> {
  // The emulated installed app stands in for the build's service worker here, which is
  // kept out so that the two do not answer the same requests.
  const context = await app.browser.newContext({
    viewport: { width: 412, height: 860 },
    serviceWorkers: 'block',
  });
  await keepAppShell(context, app.webUrl, app.webDir);
  const page = await context.newPage();
  page.setDefaultTimeout(10_000);
  const errors: Error[] = [];
  const sent: SentOperation[] = [];
  const api: string[] = [];
  page.on('pageerror', (error) => errors.push(error));
  page.on('request', (request) => {
    const { pathname } = new URL(request.url());
    if (pathname.startsWith('/api/')) api.push(`${request.method()} ${pathname}`);
    if (request.method() !== 'POST' || pathname !== '/api/v1/sync/operations') return;
    const body = request.postDataJSON() as { operations: SentOperation[] };
    sent.push(...body.operations);
  });
  return { context, page, errors, sent, api };
}

const logIn = (page: Page) => logInAs(page, app.webUrl, app.server.server.demo.email);

/**
 * The status line of the screen in front: the screens under it in the stack stay in the
 * page, hidden, with their own.
 */
const statusLine = (page: Page) => page.getByTestId('sync-status').filter({ visible: true });
const orderState = (page: Page) => page.getByTestId('order-status').filter({ visible: true });

async function keep(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: screenshotPath(name) });
}

/** The field events the server applied to an order, from its own database. */
function serverEvents(orderId: string): { event_type: string; occurred_at: string }[] {
  return app.server.server.db
    .prepare('SELECT event_type, occurred_at FROM order_events WHERE order_id = ? ORDER BY rowid')
    .all(orderId) as { event_type: string; occurred_at: string }[];
}

function serverStatus(orderId: string): string {
  const row = app.server.server.db
    .prepare('SELECT status_code FROM orders WHERE id = ?')
    .get(orderId) as { status_code: string };
  return row.status_code;
}

/** The server's answers to field events, by client operation id. */
function answeredFieldEvents(): { client_operation_id: string; resultado: string }[] {
  return app.server.server.db
    .prepare(
      `SELECT client_operation_id, resultado FROM operation_log
        WHERE type = 'field_event' ORDER BY rowid`,
    )
    .all() as { client_operation_id: string; resultado: string }[];
}

const fieldEventsFor = (sent: SentOperation[], orderId: string) =>
  sent.filter((op) => op.type === 'field_event' && op.order_id === orderId);

describe('field work in the web build, against the development server', () => {
  it('sends a field event recorded online to the server at once', async () => {
    const orderId = 'OT-1042';
    const { context, page, errors, sent } = await openApp();
    await logIn(page);
    const before = answeredFieldEvents().length;
    expect(serverEvents(orderId)).toEqual([]);

    await page.getByText('Cambio de diferencial en cocina').click();
    await page.waitForURL(/\/orders\/OT-1042$/);
    await orderState(page).getByText('Estado: Coordinado').waitFor();
    await page.getByRole('button', { name: 'Llegué' }).waitFor();
    expect(await page.getByRole('button', { name: 'Llegué' }).isDisabled()).toBe(true);

    await page.getByTestId('field-en-camino').click();
    // The detail shows the event as soon as it is stored, and the push it started once over.
    await orderState(page).getByText('Estado: En camino').waitFor();
    await statusLine(page).getByText('En línea', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Llegué', disabled: false }).waitFor();
    expect(await page.getByTestId('field-en-camino').isDisabled()).toBe(true);
    await keep(page, 'field-work-online-detail');

    const [operation] = fieldEventsFor(sent, orderId);
    expect(fieldEventsFor(sent, orderId)).toHaveLength(1);
    expect(operation!.payload.event_type).toBe('en_camino');
    expect(serverEvents(orderId)).toEqual([
      { event_type: 'en_camino', occurred_at: operation!.payload.occurred_at },
    ]);
    expect(serverStatus(orderId)).toBe('en_camino');
    expect(answeredFieldEvents().slice(before)).toEqual([
      { client_operation_id: operation!.client_operation_id, resultado: 'aplicada' },
    ]);

    // Back on the list, which loads again as it comes into view, and after a new start: the
    // order as the phone and the server now agree on it, with nothing left to send.
    await page.goBack();
    await page.waitForURL(/\/home$/);
    await page.getByText('1042 · En camino · Familia Olivera').waitFor();
    await statusLine(page).getByText('En línea', { exact: true }).waitFor();
    await page.getByText(/^Todo enviado · último envío \d\d:\d\d$/).waitFor();
    await page.reload();
    await page.waitForURL(/\/home$/);
    await page.getByText('1042 · En camino · Familia Olivera').waitFor();
    expect(await statusLine(page).textContent()).toBe('En línea');
    await keep(page, 'field-work-online-list');
    expect(fieldEventsFor(sent, orderId)).toHaveLength(1);
    expect(serverEvents(orderId)).toHaveLength(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('keeps a field event recorded without signal on the phone and sends it once when signal returns', async () => {
    const orderId = 'OT-1043';
    const { context, page, errors, sent, api } = await openApp();
    await logIn(page);
    await statusLine(page).getByText('En línea', { exact: true }).waitFor();
    const before = answeredFieldEvents().length;

    await context.setOffline(true);
    const online = api.length;
    await statusLine(page).getByText('Sin conexión', { exact: true }).waitFor();
    await page.getByText('Mantenimiento de aire acondicionado').click();
    await page.waitForURL(/\/orders\/OT-1043$/);
    await orderState(page).getByText('Estado: Coordinado').waitFor();
    await page.getByTestId('field-en-camino').click();
    // The change is the phone's at once: the order moves on and the event waits in the queue.
    await orderState(page).getByText('Estado: En camino').waitFor();
    await statusLine(page).getByText('Sin conexión · 1 pendientes', { exact: true }).waitFor();
    await page.getByText(/^En camino · \d\d:\d\d$/).waitFor();
    await keep(page, 'field-work-offline-detail');
    expect(sent).toEqual([]);
    expect(serverEvents(orderId)).toEqual([]);
    expect(serverStatus(orderId)).toBe('coordinado');

    // Back on the list, which loads again as it comes back into view: the queue is counted
    // and the row shows the new status.
    await page.goBack();
    await page.waitForURL(/\/home$/);
    await statusLine(page).getByText('Sin conexión · 1 pendientes', { exact: true }).waitFor();
    await page.getByText('1043 · En camino · Estudio Contable Ferrés').waitFor();
    // Refreshing without signal asks the server nothing and loads the list from the phone.
    await page.getByLabel('Actualizar').click();
    await statusLine(page).getByText('Sin conexión · 1 pendientes', { exact: true }).waitFor();

    // A new start without signal finds the event in the phone's store, still queued.
    await page.reload();
    await page.waitForURL(/\/home$/);
    await statusLine(page).getByText('Sin conexión · 1 pendientes', { exact: true }).waitFor();
    await page.getByText('1043 · En camino · Estudio Contable Ferrés').waitFor();
    await keep(page, 'field-work-offline-list');
    await page.getByText('Mantenimiento de aire acondicionado').click();
    await orderState(page).getByText('Estado: En camino').waitFor();
    await page.getByText(/^En camino · \d\d:\d\d$/).waitFor();
    await page.goBack();
    await page.waitForURL(/\/home$/);
    // Without signal the app does not even try the app.server.
    expect(api.slice(online)).toEqual([]);
    expect(serverEvents(orderId)).toEqual([]);

    // Signal returns with the list shown: the queue goes out and the list loads again.
    const signalBack = Date.now();
    await context.setOffline(false);
    await statusLine(page).getByText('En línea', { exact: true }).waitFor();
    await keep(page, 'field-work-back-online');
    const [operation] = fieldEventsFor(sent, orderId);
    expect(fieldEventsFor(sent, orderId)).toHaveLength(1);
    expect(operation!.payload.event_type).toBe('en_camino');
    // The event keeps the time it happened in the field, not the time it went out.
    expect(Date.parse(operation!.payload.occurred_at as string)).toBeLessThan(signalBack);
    expect(serverEvents(orderId)).toEqual([
      { event_type: 'en_camino', occurred_at: operation!.payload.occurred_at },
    ]);
    expect(serverStatus(orderId)).toBe('en_camino');
    expect(answeredFieldEvents().slice(before)).toEqual([
      { client_operation_id: operation!.client_operation_id, resultado: 'aplicada' },
    ]);

    // Nothing is sent twice: not by a new start, nor by the next change of the order.
    await page.reload();
    await page.waitForURL(/\/home$/);
    await statusLine(page).getByText('En línea', { exact: true }).waitFor();
    await page.getByText('Mantenimiento de aire acondicionado').click();
    await declineTracking(page);
    await page.getByRole('button', { name: 'Llegué' }).click();
    // Listed once the push that the event started is over.
    await page.getByText(/^Llegué · \d\d:\d\d$/).waitFor();
    expect(fieldEventsFor(sent, orderId).map((op) => op.payload.event_type)).toEqual([
      'en_camino',
      'llegue',
    ]);
    expect(serverEvents(orderId).map((e) => e.event_type)).toEqual(['en_camino', 'llegue']);
    expect(errors).toEqual([]);
    await context.close();
  });
});

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits until `done` holds, checking every 100 ms, for at most `ms`. */
async function until(done: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!done()) {
    if (Date.now() > end) throw new Error('the condition did not come true in time');
    await pause(100);
  }
}

describe('a session or a server in trouble, in the web build against the development server', () => {
  const expiredMessage = 'Tu sesión venció. Ingresá de nuevo: lo guardado se envía después.';

  it('keeps the work of an expired session and sends it after the technician logs in again', async () => {
    const orderId = 'OT-1044';
    const email = app.server.server.demo.email;
    const { context, page, errors, sent } = await openApp();
    await logIn(page);
    await statusLine(page).getByText('En línea', { exact: true }).waitFor();

    // Recorded without signal; meanwhile the server ends the session's access token.
    await context.setOffline(true);
    await statusLine(page).getByText('Sin conexión', { exact: true }).waitFor();
    await page.getByText('Corte de luz en palier').click();
    await page.waitForURL(/\/orders\/OT-1044$/);
    await declineTracking(page);
    await page.getByRole('button', { name: 'Llegué' }).click();
    await page.getByText(/^Llegué · \d\d:\d\d$/).waitFor();
    await page.goBack();
    await page.waitForURL(/\/home$/);
    app.server.server.db
      .prepare("UPDATE sessions SET access_expires_at = '2000-01-01T00:00:00.000Z'")
      .run();
    const before = serverEvents(orderId).length;

    // Signal returns: the push is refused, and the app asks for the password again.
    await context.setOffline(false);
    await page.waitForURL(/\/login$/);
    await page.getByText(expiredMessage).waitFor();
    expect(await page.getByLabel('Correo electrónico').inputValue()).toBe(email);
    await keep(page, 'session-expired-login');
    expect(serverEvents(orderId)).toHaveLength(before);

    await page.getByLabel('Contraseña').fill(testPassword);
    await page.getByRole('button', { name: 'Ingresar' }).click();
    await page.waitForURL(/\/home$/);
    await until(() => serverEvents(orderId).length === before + 1);
    expect(serverEvents(orderId).at(-1)?.event_type).toBe('llegue');
    // the event went out once the session was new, and was applied once
    const ids = new Set(fieldEventsFor(sent, orderId).map((op) => op.client_operation_id));
    expect(ids.size).toBe(1);
    await pause(1500);
    expect(serverEvents(orderId)).toHaveLength(before + 1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows a server that fails as "Servidor sin respuesta", never as lack of signal, and keeps trying it', async () => {
    const orderId = 'OT-1045';
    const { context, page, errors } = await openApp();
    await logIn(page);
    await statusLine(page).getByText('En línea', { exact: true }).waitFor();
    const failing = (route: Route) =>
      route.fulfill({ status: 503, contentType: 'application/json', body: '{"mensaje":"caído"}' });
    await page.route('**/api/v1/me/orders*', failing);
    await page.route('**/api/v1/sync/operations', failing);

    await page.getByLabel('Actualizar').click();
    await statusLine(page).getByText('Servidor sin respuesta', { exact: true }).waitFor();
    const colour = await statusLine(page).evaluate((node) => getComputedStyle(node).color);
    await keep(page, 'server-trouble-list');

    await page.getByText('Instalación de tomas en local').click();
    await page.waitForURL(/\/orders\/OT-1045$/);
    const before = serverEvents(orderId).length;
    await declineTracking(page);
    await page.getByRole('button', { name: 'Pausa/Retorno' }).click();
    await statusLine(page)
      .getByText('Servidor sin respuesta · 1 pendientes', { exact: true })
      .waitFor();
    expect(await statusLine(page).evaluate((node) => getComputedStyle(node).color)).toBe(colour);

    // The server answers again: the queue goes out by itself, with no new change recorded.
    await page.unroute('**/api/v1/sync/operations', failing);
    await page.unroute('**/api/v1/me/orders*', failing);
    await until(() => serverEvents(orderId).length === before + 1);
    await statusLine(page)
      .getByText(/^En línea/)
      .waitFor();
    await page.goBack();
    await page.getByLabel('Actualizar').click();
    await statusLine(page).getByText('En línea', { exact: true }).waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });
});
