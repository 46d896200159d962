/**
 * Runs every benchmark in this folder (files ending in _bench.ts), each in its own process
 * so that one's memory does not colour another's figures. Each prints its own figures.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const dir = __dirname;
const only = process.argv.slice(2);
const scripts = fs
  .readdirSync(dir)
  .filter((f) => f.endsWith('_bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

let failed = false;
for (const script of scripts) {
  console.log(`\n== ${script}`);
  // Each benchmark gets a temporary folder of its own, removed when it ends however it ends:
  // stores, photos, browser profiles and web builds of a run add up to gigabytes.
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'tiq-bench-run-'));
  try {
    const run = spawnSync(
      process.execPath,
      ['--expose-gc', '--import', 'tsx', path.join(dir, script)],
      { stdio: 'inherit', env: { ...process.env, TMPDIR: scratch, TEMP: scratch, TMP: scratch } },
    );
    if (run.status !== 0) failed = true;
  } finally {
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}
process.exit(failed ? 1 : 0);
