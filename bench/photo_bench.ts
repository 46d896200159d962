/**
 * preparePhoto on a 4000 × 3000 camera-like JPEG (quality 90, 4:2:0, EXIF with orientation 6),
 * beside libvips (sharp) doing the same work: a full decode, the quarter turn, the nearest-pixel
 * resize to 1200 × 1600 and a 4:4:4 baseline encode at quality 70, on one thread as ours runs.
 *
 * preparePhoto runs in a child process of its own, so that its peak resident memory is its own
 * and not the fixture generator's or libvips's.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import sharp from 'sharp';

import { preparePhoto } from '../src/features/evidence/domain/photo_pipeline';
import { sidewaysCameraJpeg } from '../test/camera_photo';
import { benchDir, report, timeRuns } from './harness';

const runs = 5;
const targetMs = 2500;
const targetPeakMb = 400;

async function cameraFile(): Promise<string> {
  const file = path.join(benchDir(), 'camera.jpg');
  fs.writeFileSync(file, await sidewaysCameraJpeg(4000, 3000));
  return file;
}

interface ChildFigures {
  readonly first: number;
  readonly times: number[];
  readonly median: number;
  readonly size: number;
  readonly before: number;
  readonly peak: number;
  readonly peakOfAll: number;
}

/**
 * The child: one photo alone, for the peak memory a phone meets, then `timed` runs, each after
 * a collection so that one run's garbage does not slow the next. Reports one JSON line.
 */
async function child(file: string, timed: number): Promise<void> {
  const collect = (globalThis as { gc?: () => void }).gc ?? (() => {});
  const bytes = new Uint8Array(fs.readFileSync(file));
  collect();
  const before = process.memoryUsage().rss;
  const start = performance.now();
  const size = preparePhoto(bytes).bytes.length;
  const first = performance.now() - start;
  const peak = process.resourceUsage().maxRSS * 1024;
  const { times, median } = await timeRuns(timed, async () => {
    collect();
    preparePhoto(bytes);
  });
  const peakOfAll = process.resourceUsage().maxRSS * 1024;
  const figures: ChildFigures = { first, times, median, size, before, peak, peakOfAll };
  console.log(JSON.stringify(figures));
}

function runChild(file: string, timed: number, nodeFlags: readonly string[]): ChildFigures {
  const run = spawnSync(
    process.execPath,
    [...nodeFlags, '--import', 'tsx', __filename, '--child', file, String(timed)],
    { encoding: 'utf8' },
  );
  if (run.status !== 0) throw new Error(`preparePhoto run failed: ${run.stderr}`);
  return JSON.parse(run.stdout.trim().split('\n').at(-1)!) as ChildFigures;
}

async function libvipsSameSteps(input: Buffer): Promise<Buffer> {
  const { data, info } = await sharp(input).raw().toBuffer({ resolveWithObject: true });
  return sharp(data, { raw: { width: info.width, height: info.height, channels: info.channels } })
    .rotate(90)
    .resize(1200, 1600, { kernel: 'nearest' })
    .jpeg({ quality: 70, chromaSubsampling: '4:4:4' })
    .toBuffer();
}

/** libvips left to its own road: orientation from EXIF and shrink-on-load in the decoder. */
async function libvipsOwnRoad(input: Buffer): Promise<Buffer> {
  return sharp(input)
    .rotate()
    .resize(1600, 1600, { fit: 'inside', kernel: 'nearest' })
    .jpeg({ quality: 70, chromaSubsampling: '4:4:4' })
    .toBuffer();
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

async function main(): Promise<void> {
  const file = await cameraFile();
  const input = fs.readFileSync(file);
  console.log(`camera file: 4000 × 3000, quality 90, ${mb(input.length)} (${input.length} bytes)`);

  const ours = runChild(file, runs, ['--expose-gc']);
  report(`preparePhoto, 4000 × 3000 → 1200 × 1600 (median of ${runs})`, ours.median, targetMs);
  console.log(
    `  runs: ${ours.times.map((t) => t.toFixed(0)).join(', ')} ms; output ${ours.size} bytes`,
  );
  const verdict = ours.peak <= targetPeakMb * 1024 * 1024 ? 'met' : 'MISSED';
  console.log(
    `  peak resident memory of one photo ${mb(ours.peak)} (target ${targetPeakMb} MB: ${verdict}); ` +
      `${mb(ours.before)} before it, ${mb(ours.peakOfAll)} over all ${runs + 1} runs`,
  );

  sharp.concurrency(1);
  await libvipsSameSteps(input);
  const same = await timeRuns(runs, () => libvipsSameSteps(input));
  report(`libvips, same steps, one thread (median of ${runs})`, same.median);
  const own = await timeRuns(runs, () => libvipsOwnRoad(input));
  report(`libvips, shrink-on-load, one thread (median of ${runs})`, own.median);
  console.log(`  preparePhoto / libvips same steps: ${(ours.median / same.median).toFixed(1)}×`);

  // V8 without its JIT, the nearest this machine has to Hermes, which only interprets.
  const interpreted = runChild(file, 0, ['--expose-gc', '--jitless']);
  report('preparePhoto, Node without JIT (--jitless), one photo', interpreted.first);
  console.log(`  peak resident memory ${mb(interpreted.peak)}`);

  fs.rmSync(path.dirname(file), { recursive: true });
}

const childAt = process.argv.indexOf('--child');
void (childAt >= 0 ? child(process.argv[childAt + 1]!, Number(process.argv[childAt + 2])) : main());
