/*
 * Drives one order's checklist through the web build: sign-in with signal, answers and closing
 * without it, then reconnection. The screen shows what the phone holds, while the helpers query
 * the server's database directly, so the two sides are compared independently. Signal has to be
 * cut only after the first refresh, and the listener for the upload has to exist before signal
 * returns. A final reload checks that the stored rows stay as they were.
 */
import fs from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { sidewaysCameraJpeg } from '../test/camera_photo';
import { tempDir } from '../test/temp_store';
import { keepAppShell, screenshotPath } from './chromium';
import { declineTracking, logInAs, useWebAppUnderTest } from './web_app';

const app = useWebAppUnderTest();

/**
 * Both database helpers bind this id, while the URL patterns and the order title in the test spell
 * out the same order by hand, so they have to change together.
 */
const orderId = 'OT-1049';

/** What the server holds of the order's checklist, oldest first. */
function serverAnswers(): { id: string; item_id: string; value: string; out_of_range: number }[] {
  // Ties in answered_at fall back to rowid, which keeps the row order stable for the exact
  // comparisons below.
  return app.server.server.db
    .prepare(
      `SELECT id, item_id, value, out_of_range FROM checklist_answers WHERE order_id = ?
        ORDER BY answered_at, rowid`,
    )
    .all(orderId) as { id: string; item_id: string; value: string; out_of_range: number }[];
}

/**
 * The query passed in needs exactly one placeholder, for the order id, and must name its result
 * column n.
 */
const count = (sql: string) => (app.server.server.db.prepare(sql).get(orderId) as { n: number }).n;

/** The element of the screen in front: the screens under it in the stack stay in the page. */
const front = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });

/**
 * Resolves when the request leaves, not when the server has answered. It sees only requests made
 * after the call, so it is called before the action that triggers them.
 */
const answersSent = (page: Page) =>
  page.waitForRequest((request) => {
    if (!request.url().endsWith('/api/v1/sync/operations')) return false;
    const body = request.postDataJSON() as { operations: { type: string }[] };
    // A batch may mix operation types; one checklist answer in it is enough.
    return body.operations.some((op) => op.type === 'checklist_respuesta');
  });

describe('a checklist in the web build, offline on a phone-size screen', () => {
  it('is answered without signal, holds back "Finalizar" until complete, and reaches the server once', async () => {
    const cameraFile = path.join(tempDir(), 'tablero.jpg');
    fs.writeFileSync(cameraFile, await sidewaysCameraJpeg(1600, 1200));
    // Playwright's routes do not see requests that a service worker handles, so workers are
    // blocked and keepAppShell serves the app's files.
    const context = await app.browser.newContext({
      viewport: { width: 412, height: 915 },
      hasTouch: true,
      isMobile: true,
      serviceWorkers: 'block',
    });
    await keepAppShell(context, app.webUrl, app.webDir);
    const page = await context.newPage();
    page.setDefaultTimeout(15_000);
    const errors: Error[] = [];
    page.on('pageerror', (error) => errors.push(error));
    // The first refresh, with signal, brings the orders and their checklists.
    await logInAs(page, app.webUrl, app.server.server.demo.email);
    await front(page, 'sync-status').getByText('En línea', { exact: true }).waitFor();

    await context.setOffline(true);
    await front(page, 'sync-status').getByText('Sin conexión', { exact: true }).waitFor();
    await page.getByText('Inspección eléctrica anual').click();
    await page.waitForURL(/\/orders\/OT-1049$/);
    await declineTracking(page);
    await page.getByRole('button', { name: 'Checklist 0/6' }).click();
    await page.waitForURL(/\/orders\/OT-1049\/checklist$/);

    // A measurement out of range is kept, and shown in the error colour with the range.
    const earth = page.getByLabel('Resistencia de puesta a tierra', { exact: true });
    // Typed with a decimal comma. As 25,5 is above the maximum of 10, the server row is expected
    // further down as 25.5 with out_of_range 1.
    await earth.fill('25,5');
    await earth.press('Enter');
    const range = front(page, 'checklist-puesta_tierra-range');
    await range.getByText('Fuera de rango. Entre 0 y 10 Ω').waitFor();
    const colours = await range.evaluate((node) => getComputedStyle(node).color);
    expect(colours).toMatch(/^rgb\((\d+), (\d+), (\d+)\)$/);
    const [red, green] = colours.match(/\d+/g)!.map(Number);
    // Tests for a clearly red tone without fixing the exact shade: rgb(180, 40, 40) passes with a
    // difference of 140, a grey fails with 0.
    expect(red!).toBeGreaterThan(green! + 60);

    await page.getByLabel('Prueba de disparo del diferencial: Sí').click();
    // The wait starts before the click that opens the chooser; started afterwards, it could miss
    // the event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByLabel('Foto del tablero abierto: sacar foto').click();
    await (await chooser).setFiles(cameraFile);
    await page.getByLabel('Foto del tablero abierto: sacar otra foto').waitFor({ timeout: 30_000 });
    // The out-of-range measurement counts as answered, beside the test result and the photo.
    await front(page, 'checklist-progress')
      .getByText('3 de 6 respondidos · 1 obligatorios sin responder')
      .waitFor();
    await page.screenshot({ path: screenshotPath('checklist-offline') });

    // One required item left: "Finalizar" names it and opens the checklist.
    await page.getByLabel('Volver').filter({ visible: true }).click();
    await page.waitForURL(/\/orders\/OT-1049$/);
    await page.getByRole('button', { name: 'Checklist 3/6' }).waitFor();
    await page.getByRole('button', { name: 'Finalizar' }).click();
    await page.getByText('Falta: Tablero rotulado').waitFor();
    await page.getByRole('button', { name: 'Abrir checklist' }).click();
    await page.waitForURL(/\/checklist$/);
    await page.getByLabel('Tablero rotulado: Sí').click();
    // Two items stay unanswered. They are not required, so 4 of 6 is enough to finish the order.
    await front(page, 'checklist-progress').getByText('4 de 6 respondidos').waitFor();
    await page.getByLabel('Volver').filter({ visible: true }).click();
    await page.getByRole('button', { name: 'Checklist 4/6' }).waitFor();
    await page.getByRole('button', { name: 'Finalizar' }).click();
    await page.getByText('¿Finalizar la orden?').waitFor();
    await page.getByRole('button', { name: 'Sí, finalizar' }).click();
    await front(page, 'order-status').getByText('Estado: Finalizado').waitFor();
    // Still offline: the order was finished on the phone alone, and no answer has reached the
    // server.
    expect(serverAnswers()).toEqual([]);

    // Back online: every answer, the photo and the event go, each once.
    const sent = answersSent(page);
    await context.setOffline(false);
    await sent;
    await front(page, 'sync-status').getByText('En línea', { exact: true }).waitFor();
    const deadline = Date.now() + 20_000;
    // The request seen above says nothing about the photo, so its row is polled for separately,
    // for up to 20 s.
    while (count('SELECT count(*) AS n FROM photos WHERE order_id = ?') === 0) {
      if (Date.now() > deadline) throw new Error('the photo never reached the server');
      await page.waitForTimeout(200);
    }
    const held = serverAnswers();
    // Values are stored as JSON text: the number is bare, the choice and the photo's 36-character
    // id keep their quotes. The rows follow the order in which the items were answered.
    expect(held.map((a) => [a.item_id, a.value, a.out_of_range])).toEqual([
      ['puesta_tierra', '25.5', 1],
      ['disparo_diferencial', '"si"', 0],
      ['foto_tablero', expect.stringMatching(/^"[0-9a-f-]{36}"$/), 0],
      ['tablero_rotulado', '"si"', 0],
    ]);
    expect(new Set(held.map((a) => a.id)).size).toBe(4);
    expect(
      count(
        "SELECT count(*) AS n FROM order_events WHERE order_id = ? AND event_type = 'finalizar'",
      ),
    ).toBe(1);
    expect(count('SELECT count(*) AS n FROM photos WHERE order_id = ?')).toBe(1);

    // A new start sends nothing again.
    await page.reload();
    await page.waitForURL(/\/orders\/OT-1049$/);
    await front(page, 'sync-status').getByText('En línea', { exact: true }).waitFor();
    await page.waitForTimeout(1000);
    // The ids are compared too, so an answer sent again under a new id would show up as an extra
    // row.
    expect(serverAnswers()).toEqual(held);
    expect(errors).toEqual([]);
    await context.close();
  });
});
