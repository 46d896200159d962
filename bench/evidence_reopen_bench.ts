/**
 * An order reopened after a restart with 20 photos still queued, in the real web build in
 * chromium with the CPU slowed down 4×: the photos are taken without signal (so they stay
 * queued), the page is reloaded (a new run of the app, nothing kept in memory), and the order
 * is opened from the list. Timed from the tap on the order until every photo of its evidence
 * list has its picture loaded, with the longest task on the page's thread in between (from
 * chromium's trace) and the size of the pictures the list was handed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { keepAppShell } from '../e2e/chromium';
import { declineTracking, logInAs, openWebAppUnderTest } from '../e2e/web_app';
import { sidewaysCameraJpeg } from '../test/camera_photo';
import { benchDir, median, report } from './harness';
import { mainThreadTasks, tracePage } from './page_trace';

const photos = 20;
const reopenings = 5;
const targets = { shownMs: 300, taskMs: 50 };
const orderTitle = 'Corte de luz en palier';

interface ReopenFigures {
  readonly start: number;
  readonly end: number;
  readonly pictureChars: number;
}

/**
 * Installed in the page before each reopening: from the tap on the order until the frame in
 * which all `photos` thumbnails of the list have their picture loaded, with marks at both
 * ends for the trace. Plain text: a function handed to the page would carry the helpers tsx
 * compiles into it.
 */
const watchReopen = `(() => {
  const figures = { start: null, end: null, pictureChars: 0 };
  figures.done = new Promise((resolve) => { figures.finish = resolve; });
  window.reopenBench = figures;
  document.addEventListener('click', () => {
    figures.start = performance.now();
    performance.mark('reopen-start');
    requestAnimationFrame(check);
  }, { capture: true, once: true });
  const check = () => {
    const pictures = [...document.querySelectorAll('[data-testid="evidence-thumbnail"] img')];
    const shown = pictures.filter((img) => img.complete && img.naturalWidth > 0);
    if (shown.length < ${photos}) return requestAnimationFrame(check);
    figures.end = performance.now();
    performance.mark('reopen-end');
    figures.pictureChars = shown.reduce((sum, img) => sum + img.src.length, 0);
    figures.finish();
  };
  figures.result = () => ({ start: figures.start, end: figures.end, pictureChars: figures.pictureChars });
})()`;

/** Takes `photos` photos of the open order without signal, each listed before the next. */
async function takePhotos(page: Page, cameraFile: string): Promise<void> {
  const rows = page.locator('[data-testid^="evidence-row-"]');
  for (let taken = 0; taken < photos; taken++) {
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Foto antes' }).click();
    await (await chooser).setFiles(cameraFile);
    await rows.nth(taken).waitFor();
    await page.getByTestId('photo-busy').waitFor({ state: 'detached' });
  }
}

async function main(): Promise<void> {
  const [load] = os.loadavg();
  console.log(`machine: ${os.cpus().length} cores, load average ${load!.toFixed(1)}`);
  const dir = benchDir();
  const cameraFile = path.join(dir, 'camera.jpg');
  fs.writeFileSync(cameraFile, await sidewaysCameraJpeg(4000, 3000));
  const app = await openWebAppUnderTest();
  try {
    const context = await app.browser.newContext({ viewport: { width: 412, height: 915 } });
    await keepAppShell(context, app.webUrl, app.webDir);
    const page = await context.newPage();
    page.setDefaultTimeout(120_000);
    await logInAs(page, app.webUrl, app.server.server.demo.email);
    await page.getByText(orderTitle).click();
    await page.waitForURL(/\/orders\/OT-1044$/);
    await declineTracking(page);
    await context.setOffline(true);
    await takePhotos(page, cameraFile);
    await page.close();

    const runs: ReopenFigures[] = [];
    const tasks: number[] = [];
    for (let run = 0; run < reopenings; run++) {
      // A restart: the last page closed, the app opened again on a new one from its stored
      // state, at full speed; then the order opened with the CPU slowed down.
      const again = await context.newPage();
      again.setDefaultTimeout(120_000);
      await again.goto(app.webUrl + '/');
      await again.getByText(orderTitle).waitFor();
      const cdp = await context.newCDPSession(again);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await again.evaluate(watchReopen);
      const events = await tracePage(cdp, async () => {
        await again.getByText(orderTitle).click();
        await again.evaluate('window.reopenBench.done');
      });
      runs.push((await again.evaluate('window.reopenBench.result()')) as ReopenFigures);
      const [traced] = mainThreadTasks(events, 'reopen-start', 'reopen-end');
      if (traced === undefined) throw new Error('the trace holds no reopening');
      tasks.push(Math.max(0, ...traced));
      await again.close();
    }
    await context.close();

    const times = runs.map((run) => run.end - run.start);
    console.log(
      `order reopened after a restart, ${photos} queued photos, chromium at 4× CPU slow-down:`,
    );
    report('  tap on the order → every photo shown (median)', median(times), targets.shownMs);
    console.log(`    each: ${times.map((t) => t.toFixed(0)).join(', ')} ms`);
    report('  longest task on the page thread', Math.max(...tasks), targets.taskMs);
    console.log(`    longest task of each: ${tasks.map((ms) => ms.toFixed(0)).join(', ')} ms`);
    const chars = runs[0]!.pictureChars;
    console.log(
      `  pictures handed to the list: ${(chars / 1024).toFixed(0)} KB of data URIs ` +
        `(${(chars / photos / 1024).toFixed(1)} KB a photo)`,
    );
  } finally {
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

void main();
