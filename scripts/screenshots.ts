/**
 * A screenshot of every screen of the web build at a phone's size (412 × 915), against the
 * development server with its demo data, into docs/screenshots/: `npm run screenshots`.
 */
import path from 'node:path';

import type { Page } from 'playwright-core';

import { logInAs, openWebAppUnderTest } from '../e2e/web_app';

const outDir = path.resolve(__dirname, '..', 'docs', 'screenshots');

/**
 * The name is the picture's file name without extension, so a second call with the same name would
 * overwrite the first picture.
 */
async function shoot(page: Page, name: string): Promise<void> {
  // Ripples and dialogs settle before the picture.
  await page.waitForTimeout(600);
  await page.screenshot({ path: path.join(outDir, `${name}.png`) });
  console.log(`docs/screenshots/${name}.png`);
}

async function main(): Promise<void> {
  const app = await openWebAppUnderTest();
  // Once the app is open, a wait that times out still ends in app.close().
  try {
    const context = await app.browser.newContext({
      viewport: { width: 412, height: 915 },
      hasTouch: true,
      isMobile: true,
    });
    const page = await context.newPage();
    page.setDefaultTimeout(20_000);
    await page.goto(app.webUrl + '/');
    // Navigation can finish before the app has drawn its form, so the picture waits for the e-mail
    // field.
    await page.getByLabel('Correo electrónico').waitFor();
    await shoot(page, 'login');
    await logInAs(page, app.webUrl, app.server.server.demo.email);
    await shoot(page, 'orders');
    await page.getByText('Cambio de diferencial en cocina').click();
    await page.waitForURL(/\/orders\/OT-1042$/);
    // The filter leaves out hidden elements with the same test id; several matches would make
    // Playwright's strict wait fail.
    await page.getByTestId('order-status').filter({ visible: true }).waitFor();
    await shoot(page, 'order_detail');
    await page.getByRole('button', { name: 'Formulario y materiales' }).click();
    await page.getByText('Guardar formulario').waitFor();
    await shoot(page, 'technical_form');
    // The stock button is pressed on the order's detail, so the walk has to step back from the
    // form first.
    await page.goBack();
    await page.getByRole('button', { name: 'Stock del técnico' }).click();
    await page.getByText('Este saldo es lo que llevás', { exact: false }).waitFor();
    await shoot(page, 'stock');
    await page.goBack();
    await page.getByLabel('Ver conflictos').filter({ visible: true }).click();
    await page.waitForURL(/\/conflicts$/);
    await shoot(page, 'conflicts');
    await context.close();
  } finally {
    await app.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  // Setting exitCode reports the failure while letting Node finish pending output, which
  // process.exit() could cut off.
  process.exitCode = 1;
});
