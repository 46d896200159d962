import type { Browser, Page } from 'playwright-core';

import { demoAccounts } from '../server/db/seed';
import { startTestServer, testPassword, type TestServer } from '../server/testing/test_server';
import { cleanupTestStores, tempDir } from '../test/temp_store';
import { launchChromium, screenshotPath } from './chromium';
import { buildWebApp } from './web_app';

let server: TestServer;
let webUrl: string;
let browser: Browser;

beforeAll(async () => {
  const webDir = tempDir();
  server = await startTestServer({ webDir });
  await buildWebApp(server.server.url, webDir);
  // localhost is a secure context, which WebCrypto needs; the API stays on 127.0.0.1.
  webUrl = server.server.url.replace('127.0.0.1', 'localhost');
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  await cleanupTestStores();
});

const statusLine = (page: Page) => page.getByTestId('sync-status').filter({ visible: true });
const orderState = (page: Page) => page.getByTestId('order-status').filter({ visible: true });

async function logIn(page: Page, email: string): Promise<void> {
  await page.getByLabel('Correo electrónico').fill(email);
  await page.getByLabel('Contraseña').fill(testPassword);
  await page.getByRole('button', { name: 'Ingresar' }).click();
}

async function logInWithCode(page: Page, email: string): Promise<void> {
  await logIn(page, email);
  await page.getByLabel('Código').fill(server.currentCode());
  await page.getByRole('button', { name: 'Ingresar' }).click();
}

/** The operations the server applied, with the technician whose token carried each. */
function applied(): { user_id: string; type: string; resultado: string }[] {
  return server.server.db
    .prepare('SELECT user_id, type, resultado FROM operation_log ORDER BY rowid')
    .all() as { user_id: string; type: string; resultado: string }[];
}

async function recordOnTheWay(page: Page, title: string, orderId: string): Promise<void> {
  await page.getByText(title).click();
  await page.waitForURL(new RegExp(`/orders/${orderId}$`));
  await orderState(page).getByText('Estado: Coordinado').waitFor();
  await page.getByTestId('field-en-camino').click();
  await orderState(page).getByText('Estado: En camino').waitFor();
  await page.goBack();
  await page.waitForURL(/\/home$/);
}

async function waitFor(check: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 100));
}

describe('two technicians in turn on one browser, against the development server', () => {
  it('gives each one their own store and queue, switching files in the one tab', async () => {
    const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    const page = await context.newPage();
    page.setDefaultTimeout(10_000);
    const errors: Error[] = [];
    page.on('pageerror', (error) => errors.push(error));
    const lucia = server.server.demo.email;
    const martin = server.server.demo.secondFactorEmail;

    // Lucía works while the server cannot take her changes: one stays queued.
    await page.goto(webUrl + '/');
    await logIn(page, lucia);
    await page.waitForURL(/\/home$/);
    await page.getByText('Cambio de diferencial en cocina').waitFor();
    const unreachable = (route: { abort: () => Promise<void> }) => route.abort();
    await context.route('**/api/v1/sync/operations', unreachable);
    await recordOnTheWay(page, 'Cambio de diferencial en cocina', 'OT-1042');
    await page.getByLabel('Actualizar').click();
    await statusLine(page).getByText('En línea · 1 pendientes', { exact: true }).waitFor();

    // Her logout says what waits for her, and can be called off.
    const waiting = 'Tenés 1 cambio sin enviar. Se va a enviar cuando vuelvas a ingresar.';
    await page.getByLabel('Cerrar sesión').click();
    await page.getByText(waiting).waitFor();
    await page.screenshot({ path: screenshotPath('technicians-logout-waiting') });
    await page.getByRole('button', { name: 'Cancelar' }).click();
    await page.getByText(waiting).waitFor({ state: 'hidden' });
    await page.getByLabel('Cerrar sesión').click();
    await page.getByText(waiting).waitFor();
    await page.getByText('Cerrar sesión', { exact: true }).click();
    await page.waitForURL(/\/login$/);
    await context.unroute('**/api/v1/sync/operations', unreachable);

    // Martín, with his second factor, sees none of it and sends only his own work.
    await logInWithCode(page, martin);
    await page.waitForURL(/\/home$/);
    await page.getByText('Bomba de agua con pérdida').waitFor();
    await statusLine(page).getByText('En línea', { exact: true }).waitFor();
    expect(await page.getByText('Cambio de diferencial en cocina').count()).toBe(0);
    expect(await page.getByText('Revisión de tablero general').count()).toBe(0);
    await recordOnTheWay(page, 'Bomba de agua con pérdida', 'OT-2051');
    expect(applied()).toEqual([
      { user_id: demoAccounts.secondFactor.id, type: 'field_event', resultado: 'aplicada' },
    ]);
    await page.getByLabel('Cerrar sesión').click();
    await page.waitForURL(/\/login$/);

    // Lucía back: her event goes out under her own session, and her list is hers again.
    await logIn(page, lucia);
    await page.waitForURL(/\/home$/);
    await page.getByText('1042 · En camino · Familia Olivera').waitFor();
    await waitFor(() => applied().length === 2);
    expect(applied().slice(1)).toEqual([
      { user_id: demoAccounts.plain.id, type: 'field_event', resultado: 'aplicada' },
    ]);
    expect(await page.getByText('Bomba de agua con pérdida').count()).toBe(0);
    await page.getByLabel('Actualizar').click();
    await statusLine(page).getByText('En línea', { exact: true }).waitFor();

    // A new start opens her store again, not Martín's.
    await page.reload();
    await page.waitForURL(/\/home$/);
    await page.getByText('1042 · En camino · Familia Olivera').waitFor();
    expect(await page.getByText('Bomba de agua con pérdida').count()).toBe(0);
    await page.screenshot({ path: screenshotPath('technicians-back') });
    expect(errors).toEqual([]);
    await context.close();
  });
});
