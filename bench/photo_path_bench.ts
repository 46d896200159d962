/**
 * The photo on the roads a phone and a browser take, for a 4000 × 3000 quality-90 camera JPEG
 * stored sideways (EXIF orientation 6):
 *
 * - Web: the real web build in chromium with the CPU slowed down 4×, a photo chosen in the
 *   camera's file chooser without signal (so it stays queued): the time from the camera's
 *   return to the photo listed as queued, the longest task on the page's thread while it is
 *   prepared (from chromium's trace, and a requestAnimationFrame heartbeat for the frames),
 *   and the page's peak JS heap.
 * - Phone: the JavaScript left around Android's native codec (the headers read for the plan,
 *   the metadata spliced into the codec's file, the base64 and JSON of the queued payload),
 *   without a JIT (`node --jitless`, the nearest this machine has to Hermes), one step at a
 *   time, each a stretch of the JavaScript thread between native calls; with the SHA-256 in
 *   JavaScript beside it, which the phone hands to expo-crypto instead.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { keepAppShell } from '../e2e/chromium';
import { declineTracking, logInAs, openWebAppUnderTest } from '../e2e/web_app';
import { sidewaysCameraJpeg } from '../test/camera_photo';
import { codecOutput } from './hermes/codec_output';
import { benchDir, report } from './harness';
import { mainThreadTasks, tracePage } from './page_trace';
import type { PhoneFigures } from './photo_phone_steps';

// Its own script: without a JIT, WebAssembly (and so Node's fetch) is not there to load.
const phoneStepsScript = path.join(__dirname, 'photo_phone_steps.ts');

// Enough photos in a row for the page to collect its garbage at least once in between.
const photos = 8;
const targets = { blockedMs: 100, webMs: 1500, phoneJsMs: 1000, heapMb: 50 };
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const verdict = (value: number, target: number) => (value <= target ? 'met' : 'MISSED');

interface PageFigures {
  readonly start: number;
  readonly end: number;
  readonly longestFrameGapMs: number;
}

/**
 * Installed in the page before each photo: from the camera's return (the file input's change
 * event) until the busy state ends (the photo queued and the list reloaded), the longest gap
 * between frames, with marks at both ends for the trace. Plain text: a function handed to
 * the page would carry the helpers tsx compiles into it.
 */
const watchPhoto = `(() => {
  const figures = { start: null, end: null, longestFrameGapMs: 0, sawBusy: false };
  figures.done = new Promise((resolve) => { figures.finish = resolve; });
  window.photoBench = figures;
  const within = (at) => figures.start !== null && at >= figures.start && (figures.end === null || at <= figures.end);
  document.addEventListener('change', () => {
    figures.start = performance.now();
    performance.mark('photo-start');
  }, { capture: true, once: true });
  const busy = () => document.querySelector('[data-testid="photo-busy"]') !== null;
  const watch = new MutationObserver(() => {
    if (busy()) figures.sawBusy = true;
    else if (figures.sawBusy && figures.end === null) {
      figures.end = performance.now();
      performance.mark('photo-end');
      watch.disconnect();
      figures.finish();
    }
  });
  watch.observe(document.body, { childList: true, subtree: true });
  let last = performance.now();
  const beat = (now) => {
    if (within(last)) figures.longestFrameGapMs = Math.max(figures.longestFrameGapMs, now - last);
    last = now;
    if (figures.end === null) requestAnimationFrame(beat);
  };
  requestAnimationFrame(beat);
  figures.result = () => ({
    start: figures.start,
    end: figures.end,
    longestFrameGapMs: figures.longestFrameGapMs,
  });
})()`;

async function webPath(cameraFile: string): Promise<void> {
  const app = await openWebAppUnderTest();
  try {
    const context = await app.browser.newContext({ viewport: { width: 412, height: 860 } });
    await keepAppShell(context, app.webUrl, app.webDir);
    const page = await context.newPage();
    page.setDefaultTimeout(60_000);
    await logInAs(page, app.webUrl, app.server.server.demo.email);
    await page.getByText('Corte de luz en palier').click();
    await page.waitForURL(/\/orders\/OT-1044$/);
    // The order is on the way: its tracking question comes over the screen first.
    await declineTracking(page);
    await page.getByRole('button', { name: 'Foto antes' }).waitFor();
    // Without signal the photo stays queued: what is timed is the phone's work, not an upload.
    await context.setOffline(true);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

    /** One photo through the camera's file chooser; `during` runs while it is prepared. */
    const photo = async (during: (finished: () => boolean) => Promise<void>) => {
      await page.evaluate(watchPhoto);
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Foto antes' }).click();
      await (await chooser).setFiles(cameraFile);
      let finished = false;
      const watching = during(() => finished);
      // One evaluation that waits, rather than polling: every evaluation leaves the inspector
      // handles that the page's collector then has to process.
      await page.evaluate('window.photoBench.done');
      finished = true;
      await watching;
      return (await page.evaluate('window.photoBench.result()')) as PageFigures;
    };

    const runs: PageFigures[] = [];
    const events = await tracePage(cdp, async () => {
      for (let i = 0; i < photos; i++) runs.push(await photo(async () => {}));
    });
    const tasks = mainThreadTasks(events, 'photo-start', 'photo-end').map((each) =>
      Math.max(0, ...each),
    );
    // The heap is sampled on a photo of its own: each sample takes the page's thread a moment.
    const baseline = (await cdp.send('Runtime.getHeapUsage')).usedSize;
    let peakHeap = baseline;
    await photo(async (finished) => {
      while (!finished()) {
        peakHeap = Math.max(peakHeap, (await cdp.send('Runtime.getHeapUsage')).usedSize);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    });
    await context.close();

    const times = runs.map((run) => run.end - run.start);
    console.log(`web path, chromium at 4× CPU slow-down, ${photos} photos:`);
    report('  camera return → photo queued and listed (median)', median(times), targets.webMs);
    console.log(`    each: ${times.map((t) => t.toFixed(0)).join(', ')} ms`);
    if (tasks.length !== photos) throw new Error(`the trace holds ${tasks.length} photos`);
    report('  longest task on the page thread', Math.max(...tasks), targets.blockedMs);
    console.log(`    longest task of each: ${tasks.map((ms) => ms.toFixed(0)).join(', ')} ms`);
    report('  longest gap between frames', Math.max(...runs.map((run) => run.longestFrameGapMs)));
    const heap = peakHeap - baseline;
    console.log(
      `  peak JS heap over the page's own ${mb(baseline)}: ${mb(heap)} ` +
        `(target ${targets.heapMb} MB: ${verdict(heap, targets.heapMb * 1024 * 1024)})`,
    );
  } finally {
    await app.close();
  }
}

async function phonePath(cameraFile: string, camera: Buffer): Promise<void> {
  const codecFile = path.join(path.dirname(cameraFile), 'codec.jpg');
  fs.writeFileSync(codecFile, await codecOutput(camera));
  const run = spawnSync(
    process.execPath,
    ['--jitless', '--expose-gc', '--import', 'tsx', phoneStepsScript, cameraFile, codecFile],
    { encoding: 'utf8' },
  );
  if (run.status !== 0) throw new Error(`phone steps failed: ${run.stderr}`);
  const figures = JSON.parse(run.stdout.trim().split('\n').at(-1)!) as PhoneFigures;
  console.log(
    `phone path, JavaScript around the native codec, node --jitless (${figures.size} bytes out):`,
  );
  for (const [name, ms] of Object.entries(figures.steps))
    report(`  ${name}`, ms, targets.blockedMs);
  const total = Object.values(figures.steps).reduce((a, b) => a + b, 0);
  report('  all JavaScript of one photo', total, targets.phoneJsMs);
  report('  (SHA-256 in JavaScript, which the phone does natively)', figures.jsSha256Ms);
  report('  (base64 of a detailed photo of 600 KB)', figures.base64Of600KbMs);
  console.log(
    `  peak JS heap of one photo (heap and buffers): ${mb(figures.heapPeak)} (target ${targets.heapMb} MB: ${verdict(figures.heapPeak, targets.heapMb * 1024 * 1024)})`,
  );
}

async function main(): Promise<void> {
  const camera = await sidewaysCameraJpeg(4000, 3000);
  const cameraFile = path.join(benchDir(), 'camera.jpg');
  fs.writeFileSync(cameraFile, camera);
  console.log(`camera file: 4000 × 3000, orientation 6, quality 90, ${mb(camera.length)}`);
  // The machine may be shared: with more runnable work than cores, every figure grows.
  const [load] = os.loadavg();
  console.log(`machine: ${os.cpus().length} cores, load average ${load!.toFixed(1)}`);
  await phonePath(cameraFile, camera);
  await webPath(cameraFile);
  fs.rmSync(path.dirname(cameraFile), { recursive: true });
}

void main();
