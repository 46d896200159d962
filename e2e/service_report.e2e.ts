/*
 * Follows one service report from a signature made without signal to the server's copy of it. The
 * test finishes the order offline, signs with a simulated finger stroke, downloads the PDF and
 * keeps the fingerprint the screen showed. Once the connection is back, those two values are
 * compared with the row in the server's database and with the PDF its API returns. The order of
 * steps matters: the server must hold no report before the connection returns, or the later match
 * would not show that the offline report was the one delivered.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { tempDir } from '../test/temp_store';
import { keepAppShell, screenshotPath } from './chromium';
import { declineTracking, logInAs, useWebAppUnderTest } from './web_app';

const app = useWebAppUnderTest();

/**
 * Used for the page addresses, the database query and the API path alike; the downloaded file's
 * name repeats its digits, 1045.
 */
const orderId = 'OT-1045';
/**
 * Screens left behind stay in the page, hidden, so a test id can match more than once, and
 * Playwright refuses to act on an ambiguous locator.
 */
const visible = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });

/** Draws one stroke with a finger through the browser's own touch input, in page coordinates. */
async function drawWithFinger(page: Page, points: readonly { x: number; y: number }[]) {
  // Playwright's own touchscreen offers a tap but no drag, so the stroke goes through the DevTools
  // protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  // The constant id makes the successive events one finger moving, not several fingers.
  const touch = (p: { x: number; y: number }) => [
    { ...p, id: 1, radiusX: 4, radiusY: 4, force: 1 },
  ];
  // Needs at least one point; the remaining ones become moves.
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: touch(points[0]!),
  });
  for (const p of points.slice(1)) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: touch(p) });
  }
  // The protocol wants an empty list here: the finger has left the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

interface HeldReport {
  id: string;
  huella: string;
  checksum_sha256: string;
  storage_key: string;
}

/**
 * Reads the server's database directly, so an empty result means no report has been stored there,
 * whatever the app displays.
 */
function heldReports(): HeldReport[] {
  return app.server.server.db
    .prepare(
      'SELECT id, huella, checksum_sha256, storage_key FROM service_reports WHERE order_id = ?',
    )
    .all(orderId) as HeldReport[];
}

describe('the signed service report in the web build', () => {
  it('is signed without signal, downloaded, and reaches the server with the same bytes and fingerprint', async () => {
    const context = await app.browser.newContext({
      viewport: { width: 412, height: 915 },
      hasTouch: true,
      isMobile: true,
      acceptDownloads: true,
      serviceWorkers: 'block',
    });
    await keepAppShell(context, app.webUrl, app.webDir);
    const page = await context.newPage();
    page.setDefaultTimeout(20_000);
    const errors: Error[] = [];
    page.on('pageerror', (error) => errors.push(error));
    await logInAs(page, app.webUrl, app.server.server.demo.email);
    await visible(page, 'sync-status').getByText('En línea', { exact: true }).waitFor();

    // Cut only after the page has shown "En línea", so the login is complete before the network
    // goes.
    await context.setOffline(true);
    await visible(page, 'sync-status').getByText('Sin conexión', { exact: true }).waitFor();
    await page.getByText('Instalación de tomas en local').click();
    await page.waitForURL(new RegExp(`/orders/${orderId}$`));
    await declineTracking(page);
    await page.getByRole('button', { name: 'Finalizar' }).filter({ visible: true }).click();
    await page.getByRole('button', { name: 'Sí, finalizar' }).click();
    await visible(page, 'order-status').getByText('Estado: Finalizado').waitFor();

    await visible(page, 'open-report').click();
    await page.waitForURL(new RegExp(`/orders/${orderId}/report$`));
    const fingerprint = visible(page, 'report-fingerprint');
    await fingerprint.waitFor();
    // Without its label the text is four groups of four hex digits, 16 digits and 3 spaces.
    const shown = (await fingerprint.textContent())!.replace(/^huella: /, '');
    expect(shown).toMatch(/^([0-9A-F]{4} ){3}[0-9A-F]{4}$/);
    // count() does not wait, so this has to follow the wait for the fingerprint.
    expect(await visible(page, 'report-not-finished').count()).toBe(0);

    const pad = visible(page, 'signature_pad');
    await pad.scrollIntoViewIfNeeded();
    // The box is measured relative to the viewport, so the pad is scrolled into view first.
    const box = (await pad.boundingBox())!;
    // A zigzag of 13 points: x runs from 20 to 260 pixels inside the pad's left edge, and y
    // alternates between 40 and 100 below its top.
    const stroke = Array.from({ length: 13 }, (_, i) => ({
      x: Math.round(box.x + 20 + i * 20),
      y: Math.round(box.y + 40 + (i % 2) * 60),
    }));
    await drawWithFinger(page, stroke);
    await page.getByLabel('Nombre de quien firma').filter({ visible: true }).fill('Sergio Méndez');
    await page.getByRole('button', { name: 'Firmar y generar el informe' }).click();
    const signed = visible(page, 'report-signed');
    await signed.getByText(/^Informe firmado por Sergio Méndez el .* · En cola$/).waitFor();
    await page.screenshot({ path: screenshotPath('service-report-signed') });

    // Listening starts before the click, or a quick download could be missed.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Compartir informe' }).filter({ visible: true }).click();
    const file = path.join(tempDir(), 'informe.pdf');
    const downloaded = await download;
    expect(downloaded.suggestedFilename()).toBe('informe-1045.pdf');
    await downloaded.saveAs(file);
    const pdf = fs.readFileSync(file);
    // Needs the pdftotext program on the machine; the final dash sends the text to standard
    // output.
    const text = execFileSync('pdftotext', ['-enc', 'UTF-8', file, '-'], { encoding: 'utf8' });
    expect(text).toContain(`Huella: ${shown}`);
    expect(text).toContain('Firmó: Sergio Méndez');
    expect(heldReports()).toEqual([]);

    await context.setOffline(false);
    await signed.getByText(/ · Enviado$/).waitFor({ timeout: 30_000 });
    const [held] = heldReports();
    // The screen groups the digits with spaces and the database stores them without.
    expect(held!.huella).toBe(shown.replace(/ /g, ''));
    expect(held!.checksum_sha256).toBe(createHash('sha256').update(pdf).digest('hex'));
    const token = (await app.server.login()).access;
    const stored = await fetch(`${app.server.api}/ordenes/${orderId}/informes/${held!.id}/pdf`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(Buffer.from(await stored.arrayBuffer()).equals(pdf)).toBe(true);

    // The order's evidence lists the report as delivered.
    await page.goBack();
    await page.waitForURL(new RegExp(`/orders/${orderId}$`));
    const row = page
      .locator('[data-testid^="evidence-row-"]')
      .filter({ visible: true })
      .filter({ has: page.getByText('Informe firmado', { exact: true }) });
    await row.getByText('Enviado', { exact: true }).waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });
});
