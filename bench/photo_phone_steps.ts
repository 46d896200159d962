/**
 * The JavaScript a phone runs around its native codec for one photo, step by step, with the
 * figures as one JSON line: run by photo_path_bench.ts as
 * `node --jitless --import tsx photo_phone_steps.ts <camera file> <codec file>`.
 */
import fs from 'node:fs';

import { sha256 } from '@noble/hashes/sha2.js';

import { encodeBase64 } from '../src/core/format/base64';
import { photoSteps } from './hermes/photo_steps';

export interface PhoneFigures {
  readonly steps: Record<string, number>;
  readonly jsSha256Ms: number;
  /** The base64 of a detailed photo's size, for a picture that compresses less well. */
  readonly base64Of600KbMs: number;
  readonly heapPeak: number;
  readonly size: number;
}

/** The phone's JavaScript steps, in this process (run with --jitless). */
async function phoneSteps(cameraFile: string, codecFile: string): Promise<PhoneFigures> {
  const collect = (globalThis as { gc?: () => void }).gc ?? (() => {});
  collect();
  const memory = () => process.memoryUsage().heapUsed + process.memoryUsage().arrayBuffers;
  const before = memory();
  // Both files come into JavaScript as the phone has them: the camera's from expo-file-system,
  // the codec's from the manipulator's file.
  const camera = new Uint8Array(fs.readFileSync(cameraFile));
  const codecOutput = new Uint8Array(fs.readFileSync(codecFile));
  let heapPeak = 0;
  const steps: Record<string, number> = {};
  const file = await photoSteps(camera, codecOutput, async (name, work) => {
    const start = performance.now();
    const result = work();
    steps[name] = performance.now() - start;
    heapPeak = Math.max(heapPeak, memory() - before);
    return result;
  });
  const detailed = new Uint8Array(600 * 1024).map((_, i) => (i * 7919) & 0xff);
  const base64Start = performance.now();
  encodeBase64(detailed);
  const base64Of600KbMs = performance.now() - base64Start;
  const start = performance.now();
  sha256(file);
  const jsSha256Ms = performance.now() - start;
  return { steps, jsSha256Ms, base64Of600KbMs, heapPeak, size: file.length };
}

void phoneSteps(process.argv[2]!, process.argv[3]!).then((figures) =>
  console.log(JSON.stringify(figures)),
);
