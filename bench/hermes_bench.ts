/**
 * The phone-side JavaScript in the phone's engine: each workload of bench/hermes/ runs in Node
 * with and without its JIT and in the Hermes VM, and its figures print side by side. Targets
 * are read on the Hermes figure: `--jitless` flatters the phone.
 */
import path from 'node:path';

import { localOrders, syncOperations } from '../src/core/db/tables';
import { sidewaysCameraJpeg } from '../test/camera_photo';
import { codecOutput } from './hermes/codec_output';
import { printFigures, runEverywhere } from './hermes/engines';
import { rawReadMs } from './hermes/raw_sqlite';

const workloads: readonly {
  file: string;
  targets?: Record<string, number>;
  inputs?: () => Promise<Record<string, Uint8Array>>;
}[] = [
  {
    file: 'signature_workload.ts',
    // A move must stay well inside a 60 Hz frame at any length of signature.
    targets: {
      'signature move at 5000 points, one segment added': 1,
      'signature move at 20000 points, one segment added': 1,
    },
  },
  { file: 'base64_workload.ts' },
  {
    file: 'photo_workload.ts',
    // Each step runs in one stretch of the JavaScript thread: the screen must not stall.
    targets: Object.fromEntries(
      [
        'plan from the camera file (headers)',
        'metadata spliced into the codec file',
        'queued payload and its JSON text',
      ].map((step) => [`photo: ${step}`, 100]),
    ),
    inputs: async () => {
      const camera = await sidewaysCameraJpeg(4000, 3000);
      return { camera, codec: await codecOutput(camera) };
    },
  },
  { file: 'rows_workload.ts' },
  {
    // Written in one stretch of the JavaScript thread when the customer signs; the screen
    // shows its progress meanwhile.
    file: 'report_pdf_workload.ts',
    inputs: async () => ({ photo: await codecOutput(await sidewaysCameraJpeg(4000, 3000)) }),
  },
];

/**
 * A list read on the phone is SQLite's own work plus the JavaScript that makes records of its
 * rows: the target is the two together within twice SQLite's alone.
 */
async function judgeRows(hermes: ReadonlyMap<string, number>): Promise<boolean> {
  let met = true;
  for (const [name, table] of [
    ['orders', localOrders],
    ['queued operations', syncOperations],
  ] as const) {
    const raw = await rawReadMs(table, 10000);
    const reader = hermes.get(`10000 ${name}, row reader`)!;
    const ratio = (raw + reader) / raw;
    const verdict = ratio <= 2 ? 'met' : 'MISSED';
    console.log(
      `10000 ${name}: raw SQLite in Node ${raw.toFixed(2)} ms; with the row reader in Hermes ` +
        `${ratio.toFixed(2)}× (target 2×: ${verdict})`,
    );
    if (ratio > 2) met = false;
  }
  return met;
}

async function main() {
  let met = true;
  for (const { file, targets, inputs } of workloads) {
    console.log(`\n-- ${file}`);
    const results = await runEverywhere(path.join(__dirname, 'hermes', file), await inputs?.());
    met = printFigures(results, targets) && met;
    if (file === 'rows_workload.ts') met = (await judgeRows(results.hermes)) && met;
  }
  if (!met) process.exitCode = 1;
}

void main();
