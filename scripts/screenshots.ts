/**
 * A screenshot of every screen of the web build at a phone's size (412 × 915), against the
 * development server with its demo data, into docs/screenshots/: `npm run screenshots`.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { logInAs, openWebAppUnderTest } from '../e2e/web_app';

const outDir = path.resolve(__dirname, '..', 'docs', 'screenshots');

/**
 * The pause is fixed and knows nothing of loading, so callers wait for an element or address of
 * the screen first. The picture replaces an earlier one of the same name.
 */
async function shoot(page: Page, name: string): Promise<void> {
  // Ripples and dialogs settle before the picture.
  await page.waitForTimeout(600);
  await page.screenshot({ path: path.join(outDir, `${name}.png`) });
  console.log(`docs/screenshots/${name}.png`);
}

/**
 * "Resumen y firma" of the finished demo order, then the first page of its PDF once signed,
 * rendered by poppler's pdftoppm.
 */
async function shootServiceReport(page: Page): Promise<void> {
  // The finished order by its address: the list keeps finished orders folded away.
  await page.goto(`${new URL(page.url()).origin}/orders/OT-1046`);
  // Playwright's locators are strict: waiting for or clicking a test id that matches several
  // elements throws, so matches that are not visible are filtered out first.
  await page.getByTestId('order-status').filter({ visible: true }).waitFor();
  await page.getByTestId('open-report').filter({ visible: true }).click();
  await page.getByTestId('report-fingerprint').filter({ visible: true }).waitFor();
  await shoot(page, 'service_report');
  const pad = page.getByTestId('signature_pad').filter({ visible: true });
  await pad.scrollIntoViewIfNeeded();
  // The box is measured in viewport coordinates, so it has to be read after the scroll; a scroll
  // afterwards would put the strokes beside the pad.
  const box = (await pad.boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  // Sixteen points of one zigzag: x grows by 18 per step, from 30 to 300 px inside the pad, while
  // y cycles through 50, 80 and 110. Point 4, for example, lies at (102, 80). The constant id
  // makes them one finger's stroke.
  const touch = (i: number) => [
    { x: box.x + 30 + i * 18, y: box.y + 50 + (i % 3) * 30, id: 1, radiusX: 4, radiusY: 4 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: touch(0) });
  for (let i = 1; i < 16; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: touch(i) });
  }
  // The protocol wants an empty list of points at the end of a touch.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
  await page.getByLabel('Nombre de quien firma').filter({ visible: true }).fill('Marta Suárez');
  await page.getByRole('button', { name: 'Firmar y generar el informe' }).click();
  await page.getByTestId('report-signed').filter({ visible: true }).waitFor();
  // Listening starts before the click, since a download that begins before anyone waits for it
  // would be missed.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Compartir informe' }).filter({ visible: true }).click();
  const pdf = path.join(outDir, 'service_report.pdf');
  await (await download).saveAs(pdf);
  const png = path.join(outDir, 'service_report_pdf');
  // Renders page 1 alone at 60 dpi. With -singlefile, pdftoppm adds ".png" but no page number,
  // which is why the target path has no extension.
  execFileSync('pdftoppm', ['-png', '-r', '60', '-f', '1', '-l', '1', '-singlefile', pdf, png]);
  fs.rmSync(pdf);
  console.log('docs/screenshots/service_report_pdf.png');
}

async function main(): Promise<void> {
  const app = await openWebAppUnderTest();
  try {
    const context = await app.browser.newContext({
      viewport: { width: 412, height: 915 },
      hasTouch: true,
      isMobile: true,
      acceptDownloads: true,
    });
    const page = await context.newPage();
    page.setDefaultTimeout(20_000);
    await page.goto(app.webUrl + '/');
    await page.getByLabel('Correo electrónico').waitFor();
    await shoot(page, 'login');
    await logInAs(page, app.webUrl, app.server.server.demo.email);
    await shoot(page, 'orders');
    await page.getByLabel('Buscar órdenes').fill('rivera');
    await page.getByText('Corte de luz en palier').waitFor();
    await shoot(page, 'orders_search');
    // Emptied so that the next order is looked up in the unfiltered list.
    await page.getByLabel('Buscar órdenes').fill('');
    await page.getByText('Cambio de diferencial en cocina').click();
    await page.waitForURL(/\/orders\/OT-1042$/);
    await page.getByTestId('order-status').filter({ visible: true }).waitFor();
    await shoot(page, 'order_detail');
    await page.getByRole('button', { name: 'Formulario y materiales' }).click();
    await page.getByText('Guardar formulario').waitFor();
    await shoot(page, 'technical_form');
    await page.goBack();
    await page.getByRole('button', { name: 'Stock del técnico' }).click();
    await page.getByText('Este saldo es lo que llevás', { exact: false }).waitFor();
    await shoot(page, 'stock');
    await page.goBack();
    await page.getByLabel('Ver conflictos').filter({ visible: true }).click();
    await page.waitForURL(/\/conflicts$/);
    await shoot(page, 'conflicts');
    await page.goBack();
    await page.getByTestId('sync-status-button').filter({ visible: true }).click();
    await page.waitForURL(/\/pending$/);
    await page.getByText('¿Puedo entregar el teléfono?').waitFor();
    await shoot(page, 'pending');
    await page.goBack();
    // The first step back leaves the pending screen for the order, the second leaves the order for
    // the list.
    await page.goBack();
    // Comes last because it signs the demo order: the pictures above show the data before that.
    await shootServiceReport(page);
    await context.close();
  } finally {
    await app.close();
  }
}

// Setting the exit code, rather than exiting at once, lets pending output finish; the application
// has been closed by then.
main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
