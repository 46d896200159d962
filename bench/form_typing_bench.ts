/**
 * Typing in the technical form as the phone's browser build feels it: 86 characters typed into
 * "Diagnóstico" at 4× CPU slow-down, the page's main thread traced, against the same text typed
 * into a plain text box on the same page. Targets: the form's busy time within twice the plain
 * box's, and no task of a key over 50 ms.
 */
import type { Page } from 'playwright-core';

import { keepAppShell } from '../e2e/chromium';
import { declineTracking, logInAs, openWebAppUnderTest } from '../e2e/web_app';
import { report } from './harness';
import { mainThreadTasks, tracePage } from './page_trace';

const text =
  'Se cambió el contactor del tablero principal y quedó probado: funciona sin fallas hoy.';
const runs = 5;
const targets = { ratio: 2, keyTaskMs: 50 };

const median = (values: readonly number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** Types the text into `box` between two marks, then waits for the page to settle. */
async function typeInto(page: Page, box: ReturnType<Page['locator']>, mark: string) {
  await box.click();
  await page.keyboard.press('Control+A');
  await page.keyboard.press('Delete');
  await page.evaluate(`performance.mark('${mark}-start')`);
  await page.keyboard.type(text);
  // Work a keystroke schedules (a batched render, an animation) belongs to the typing.
  await page.evaluate(
    'new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 100))))',
  );
  await page.evaluate(`performance.mark('${mark}-end')`);
}

async function main(): Promise<void> {
  if (text.length !== 86) throw new Error(`the text has ${text.length} characters`);
  const app = await openWebAppUnderTest();
  try {
    const context = await app.browser.newContext({
      viewport: { width: 412, height: 915 },
      hasTouch: true,
    });
    await keepAppShell(context, app.webUrl, app.webDir);
    const page = await context.newPage();
    page.setDefaultTimeout(60_000);
    await logInAs(page, app.webUrl, app.server.server.demo.email);
    await page.getByText('Corte de luz en palier').click();
    await page.waitForURL(/\/orders\/OT-1044$/);
    await declineTracking(page);
    await page.getByRole('button', { name: 'Formulario y materiales' }).click();
    const field = page.getByRole('textbox', { name: 'Diagnóstico' });
    await field.waitFor();
    await page.evaluate(
      `document.body.insertAdjacentHTML('beforeend', '<textarea id="plain-box" aria-label="plain" ' +
        'style="position:fixed;bottom:0;left:0;width:300px;height:80px;z-index:99999"></textarea>')`,
    );
    const plain = page.locator('#plain-box');
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const events = await tracePage(cdp, async () => {
      for (let i = 0; i < runs; i++) {
        await typeInto(page, field, 'form');
        await typeInto(page, plain, 'plain');
      }
    });
    await context.close();

    const form = mainThreadTasks(events, 'form-start', 'form-end');
    const box = mainThreadTasks(events, 'plain-start', 'plain-end');
    const busy = (windows: number[][]) => windows.map((tasks) => tasks.reduce((a, b) => a + b, 0));
    const formBusy = median(busy(form));
    const plainBusy = median(busy(box));
    console.log(`typing ${text.length} characters at 4× CPU slow-down, ${runs} runs each:`);
    report('  technical form, page busy (median)', formBusy);
    report('  plain text box, page busy (median)', plainBusy);
    const ratio = formBusy / plainBusy;
    console.log(
      `  form against plain box: ${ratio.toFixed(2)}× (target ${targets.ratio}×: ` +
        `${ratio <= targets.ratio ? 'met' : 'MISSED'})`,
    );
    report('  longest task while typing in the form', Math.max(...form.flat()), targets.keyTaskMs);
    if (ratio > targets.ratio || Math.max(...form.flat()) > targets.keyTaskMs) process.exitCode = 1;
  } finally {
    await app.close();
  }
}

void main();
