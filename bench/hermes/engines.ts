/**
 * Runs one piece of the phone's JavaScript in three engines: Node with its JIT, Node without
 * it, and the Hermes VM from the npm registry, which is what a phone runs. The same bundle goes
 * to all three: esbuild joins the modules, babel-preset-expo's syntax preset for that Hermes
 * lowers what the engine lacks (classes, block scoping), and hermesc compiles it to bytecode
 * with its optimiser, as a release build does.
 */
import { transformAsync } from '@babel/core';
import { execFileSync, type ExecFileSyncOptionsWithStringEncoding } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';

export type Engine = 'jit' | 'jitless' | 'hermes';
export const engines: readonly Engine[] = ['jit', 'jitless', 'hermes'];

const hermesBin = path.join(
  path.dirname(require.resolve('hermes-engine-cli/package.json')),
  'linux64-bin',
);

/** Figures a workload printed: one line per figure, "name<TAB>milliseconds". */
export type Figures = ReadonlyMap<string, number>;

function figures(output: string): Figures {
  const read = new Map<string, number>();
  for (const line of output.split('\n')) {
    const [name, ms] = line.split('\t');
    if (name !== undefined && ms !== undefined) read.set(name, Number(ms));
  }
  return read;
}

/**
 * Bundles `entry` once and runs it in every engine, returning each engine's figures; `inputs`
 * are files the workload reads with `benchInput`, built into the bundle.
 */
export async function runEverywhere(
  entry: string,
  inputs: Readonly<Record<string, Uint8Array>> = {},
): Promise<Record<Engine, Figures>> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tiq-hermes-'));
  try {
    const bundled = await build({
      entryPoints: [entry],
      bundle: true,
      write: false,
      format: 'iife',
      platform: 'neutral',
      mainFields: ['module', 'main'],
      target: 'es2019',
      define: {
        'process.env.NODE_ENV': '"production"',
        BENCH_INPUTS: JSON.stringify(
          Object.fromEntries(
            Object.entries(inputs).map(([name, bytes]) => [
              name,
              Buffer.from(bytes).toString('base64'),
            ]),
          ),
        ),
      },
      logLevel: 'error',
    });
    const lowered = await transformAsync(bundled.outputFiles[0]!.text, {
      babelrc: false,
      configFile: false,
      presets: [require.resolve('babel-preset-expo/build/configs/hermes-v0')],
    });
    const script = path.join(dir, 'workload.js');
    fs.writeFileSync(script, lowered!.code!);
    const bytecode = path.join(dir, 'workload.hbc');
    // Output is captured, so that the compiler's and engines' notes on the bundle (undeclared
    // globals such as `console`, flags) stay out of the figures; a failure still shows them.
    const quiet: ExecFileSyncOptionsWithStringEncoding = {
      encoding: 'utf8',
      maxBuffer: 1 << 24,
      stdio: ['ignore', 'pipe', 'pipe'],
    };
    execFileSync(
      path.join(hermesBin, 'hermesc'),
      ['-O', '-w', '-emit-binary', '-out', bytecode, script],
      quiet,
    );
    const run = (file: string, args: string[]) => figures(execFileSync(file, args, quiet));
    return {
      jit: run(process.execPath, [script]),
      jitless: run(process.execPath, ['--jitless', script]),
      hermes: run(path.join(hermesBin, 'hermes'), [bytecode]),
    };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** Prints each figure with its three engines' times and, where given, its Hermes target. */
export function printFigures(
  results: Record<Engine, Figures>,
  targets: Readonly<Record<string, number>> = {},
): boolean {
  let met = true;
  console.log(
    `${'figure'.padEnd(52)} ${'JIT'.padStart(9)} ${'jitless'.padStart(9)} ${'Hermes'.padStart(9)}`,
  );
  for (const name of results.hermes.keys()) {
    const cells = engines.map((e) => (results[e].get(name) ?? NaN).toFixed(2).padStart(9));
    const target = targets[name];
    const hermes = results.hermes.get(name)!;
    let verdict = '';
    if (target !== undefined) {
      verdict =
        hermes <= target
          ? `  (Hermes target ${target} ms: met)`
          : `  (Hermes target ${target} ms: MISSED)`;
      if (hermes > target) met = false;
    }
    console.log(`${name.padEnd(52)} ${cells.join(' ')} ms${verdict}`);
  }
  return met;
}
