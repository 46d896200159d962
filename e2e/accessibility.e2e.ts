/*
 * Walks one page through nine states of the app, from the login screen to an order's checklist,
 * and runs axe-core on each. `seriousFindings` loads the engine into the page when it is not there
 * and turns its violations into readable lines; the test stores them by screen and compares them
 * all at the end. The walk is one session, so each step starts from the screen the previous one
 * left.
 */
import fs from 'node:fs';

import type { Page } from 'playwright-core';

import { declineTracking, logInAs, useWebAppUnderTest } from './web_app';

const app = useWebAppUnderTest();

interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[] }[];
}

const axeSource = fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/**
 * The serious and critical findings of axe-core on the screen in front (the screens under it
 * in the stack are hidden and left out by axe itself).
 */
async function seriousFindings(page: Page): Promise<string[]> {
  await page.waitForTimeout(400);
  // A full page load drops `window.axe`, while a move within the app keeps it, so every call
  // checks for it.
  if (!(await page.evaluate(() => 'axe' in window)))
    // Through the debugger, not a script tag: the page's content policy runs no inline script.
    await page.evaluate(axeSource);
  // A text, not a function: the test's transpiled async code would not run in the page.
  const violations = (await page.evaluate(
    'axe.run(document).then((result) => result.violations)',
  )) as AxeViolation[];
  // Findings with a lower impact, or none, are dropped. Each one left becomes one line with the
  // selectors of all its elements, so a failed comparison names the places to look at.
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) =>
        `${v.id} (${v.impact}): ${v.help} at ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
    );
}

describe('accessibility of every screen, in the web build', () => {
  it('finds no serious or critical violation on any screen', async () => {
    const context = await app.browser.newContext({
      viewport: { width: 412, height: 915 },
      hasTouch: true,
      isMobile: true,
    });
    const page = await context.newPage();
    page.setDefaultTimeout(15_000);
    const found: Record<string, string[]> = {};

    await page.goto(app.webUrl + '/');
    await page.getByLabel('Correo electrónico').waitFor();
    found.login = await seriousFindings(page);
    await logInAs(page, app.webUrl, app.server.server.demo.email);
    found.orders = await seriousFindings(page);

    await page.getByText('Corte de luz en palier').click();
    await page.waitForURL(/\/orders\/OT-1044$/);
    await page.getByTestId('order-status').filter({ visible: true }).waitFor();
    await page.getByRole('button', { name: 'Ahora no' }).waitFor();
    // Audited while the dialog is open; the order behind it gets its own audit once
    // `declineTracking` has run.
    found.trackingDialog = await seriousFindings(page);
    await declineTracking(page);
    found.order = await seriousFindings(page);

    await page.getByRole('button', { name: 'Formulario y materiales' }).click();
    await page.getByText('Guardar formulario').waitFor();
    found.form = await seriousFindings(page);
    await page.goBack();
    await page.getByRole('button', { name: 'Stock del técnico' }).click();
    await page.getByText('Este saldo es lo que llevás', { exact: false }).waitFor();
    found.stock = await seriousFindings(page);
    await page.goBack();
    await page.getByRole('button', { name: 'Resumen y firma' }).click();
    await page.getByTestId('report-fingerprint').filter({ visible: true }).waitFor();
    found.report = await seriousFindings(page);
    await page.goBack();
    await page.getByLabel('Ver conflictos').filter({ visible: true }).click();
    await page.waitForURL(/\/conflicts$/);
    found.conflicts = await seriousFindings(page);

    // The checklist of an inspection, with a measurement out of range shown in error.
    await page.goBack();
    // Each step back is awaited by its URL, so the second one starts from the order and ends at
    // the list.
    await page.waitForURL(/\/orders\/OT-1044$/);
    await page.goBack();
    await page.waitForURL(/\/home$/);
    await page.getByText('Inspección eléctrica anual').click();
    await declineTracking(page);
    await page.getByRole('button', { name: /^Checklist \d+\/\d+$/ }).click();
    await page.waitForURL(/\/checklist$/);
    const earth = page.getByLabel('Resistencia de puesta a tierra', { exact: true });
    // 25 lies outside the allowed 0 to 10, which brings up the message awaited below.
    await earth.fill('25');
    await earth.press('Enter');
    await page.getByText('Fuera de rango. Entre 0 y 10 Ω').waitFor();
    found.checklist = await seriousFindings(page);

    // All nine keys are compared at once: a failure shows the findings of every screen, and a
    // screen added to the walk must be added here too.
    expect(found).toEqual({
      login: [],
      orders: [],
      trackingDialog: [],
      order: [],
      form: [],
      stock: [],
      report: [],
      conflicts: [],
      checklist: [],
    });
    await context.close();
  });
});
