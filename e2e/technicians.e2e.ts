import type { Page, Route } from 'playwright-core';

import { demoAccounts } from '../server/db/seed';
import { testPassword } from '../server/testing/test_server';
import { keepAppShell, screenshotPath } from './chromium';
import { useWebAppUnderTest } from './web_app';

const app = useWebAppUnderTest();

const statusLine = (page: Page) => page.getByTestId('sync-status').filter({ visible: true });
const orderState = (page: Page) => page.getByTestId('order-status').filter({ visible: true });

async function logIn(page: Page, email: string): Promise<void> {
  await page.getByLabel('Correo electrónico').fill(email);
  await page.getByLabel('Contraseña').fill(testPassword);
  await page.getByRole('button', { name: 'Ingresar' }).click();
}

async function logInWithCode(page: Page, email: string): Promise<void> {
  await logIn(page, email);
  await page.getByLabel('Código').fill(app.server.currentCode());
  await page.getByRole('button', { name: 'Ingresar' }).click();
}

/** The operations the server applied, with the technician whose token carried each. */
function applied(): { user_id: string; type: string; resultado: string }[] {
  return app.server.server.db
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
    // Kept at hand while offline, as an installed app's files are (the build's own service
    // worker is kept out, so that the two do not answer the same requests).
    const context = await app.browser.newContext({
      viewport: { width: 412, height: 860 },
      serviceWorkers: 'block',
    });
    await keepAppShell(context, app.webUrl, app.webDir);
    const page = await context.newPage();
    page.setDefaultTimeout(10_000);
    const errors: Error[] = [];
    page.on('pageerror', (error) => errors.push(error));
    const lucia = app.server.server.demo.email;
    const martin = app.server.server.demo.secondFactorEmail;

    // Lucía records without signal; when signal returns, the server does not answer the push:
    // her change stays queued.
    await page.goto(app.webUrl + '/');
    await logIn(page, lucia);
    await page.waitForURL(/\/home$/);
    await page.getByText('Cambio de diferencial en cocina').waitFor();
    await context.setOffline(true);
    await statusLine(page).getByText('Sin conexión', { exact: true }).waitFor();
    await recordOnTheWay(page, 'Cambio de diferencial en cocina', 'OT-1042');
    const held: Route[] = [];
    const hold = (route: Route) => void held.push(route);
    await context.route('**/api/v1/sync/operations', hold);
    await context.setOffline(false);
    await page.getByLabel('Actualizar').click();
    await statusLine(page).getByText('En línea · 1 pendientes', { exact: true }).waitFor();

    // Her logout says what waits for her, and can be called off.
    const waiting = 'Tenés 1 cambio sin enviar. Se va a enviar cuando vuelvas a ingresar.';
    await page.getByLabel('Salir').click();
    await page.getByText(waiting).waitFor();
    await page.screenshot({ path: screenshotPath('technicians-logout-waiting') });
    await page.getByRole('button', { name: 'Cancelar' }).click();
    await page.getByText(waiting).waitFor({ state: 'hidden' });
    await page.getByLabel('Salir').click();
    await page.getByText(waiting).waitFor();
    await page.getByText('Cerrar sesión', { exact: true }).click();
    await page.waitForURL(/\/login$/);
    // The push of her session fails only now, after it has ended.
    await context.unroute('**/api/v1/sync/operations', hold);
    // (A request the app has given up on meanwhile has nothing left to abort.)
    for (const route of held) await route.abort().catch(() => undefined);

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
    await page.getByLabel('Salir').click();
    await page.getByText('No quedan cambios sin enviar.').waitFor();
    await page.getByText('Cerrar sesión', { exact: true }).click();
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
