import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';

/** Where a build keeps what it was made from, next to its index.html. */
export const stampFileName = '.tiq-build-stamp';

/** Files and folders of the repository that go into the web bundle. */
const bundleInputs = [
  'index.ts',
  'app.config.ts',
  'app.json',
  'babel.config.js',
  'metro.config.js',
  'package.json',
  'package-lock.json',
  'tsconfig.json',
  'src',
  'assets',
  'public',
  // The export step that adds the manifest and the service worker.
  'scripts/export_web.ts',
  'scripts/installable_web_app.ts',
];

// Tests sit beside the code but are never bundled.
const isTest = (name: string) => /\.test\.tsx?$/.test(name);

function filesUnder(root: string, relative: string, into: string[]): void {
  const full = path.join(root, relative);
  if (!fs.existsSync(full)) return;
  if (!fs.statSync(full).isDirectory()) {
    into.push(relative);
    return;
  }
  for (const entry of fs.readdirSync(full)) {
    if (!isTest(entry)) filesUnder(root, path.join(relative, entry), into);
  }
}

/** A SHA-256 over the bundle's source files (names and contents) and the API address. */
export function sourceStamp(root: string, apiBaseUrl: string): string {
  const files: string[] = [];
  for (const input of bundleInputs) filesUnder(root, input, files);
  const hash = createHash('sha256').update(`API_BASE_URL=${apiBaseUrl}\n`);
  for (const file of files.sort()) {
    hash.update(`${file.split(path.sep).join('/')}\n`);
    hash.update(fs.readFileSync(path.join(root, file)));
    hash.update('\n');
  }
  return hash.digest('hex');
}

/** Whether `outputDir` holds a finished build made from `stamp`. */
export function buildIsCurrent(outputDir: string, stamp: string): boolean {
  try {
    const kept = fs.readFileSync(path.join(outputDir, stampFileName), 'utf8').trim();
    return kept === stamp && fs.existsSync(path.join(outputDir, 'index.html'));
  } catch {
    return false;
  }
}

export interface BuildRun {
  /** The build command and its arguments. */
  command: readonly string[];
  cwd: string;
  env: NodeJS.ProcessEnv;
  /** Where each line goes: the build's own, and the progress lines. */
  print: (line: string) => void;
  /** Quiet time after which a progress line tells that the build is still going. */
  progressEveryMs: number;
  /** Lines of the build that are left out. */
  omit?: (line: string) => boolean;
}

/**
 * Runs a build, passing its output on line by line and printing a progress line whenever it
 * has been quiet for a while. Fails with the build's exit code.
 */
export function runBuild(run: BuildRun): Promise<void> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const [command, ...args] = run.command;
    const child = spawn(command!, args, { cwd: run.cwd, env: run.env });
    let timer: NodeJS.Timeout | undefined;
    const quiet = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        run.print(`  … still building (${Math.round((Date.now() - started) / 1000)} s)`);
        quiet();
      }, run.progressEveryMs);
    };
    quiet();
    for (const stream of [child.stdout, child.stderr]) {
      readline.createInterface({ input: stream }).on('line', (line) => {
        if (run.omit?.(line)) return;
        quiet();
        run.print(line);
      });
    }
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(`${run.command.join(' ')} ended with exit code ${code}`));
    });
  });
}

// The project keeps its screens in src/app, which Expo takes for a router folder and says so;
// the app does not use that router.
const routerNotice = /root directory for Expo Router/;

/**
 * The app's web build for `apiBaseUrl` in `outputDir`, unless the one there was made from the
 * same sources for the same address. Gives whether it built.
 */
export async function buildWebAppOnce(options: {
  root: string;
  outputDir: string;
  apiBaseUrl: string;
  print: (line: string) => void;
  /** The export command; the app's installable web export by default. */
  command?: readonly string[];
}): Promise<boolean> {
  const { root, outputDir, apiBaseUrl, print } = options;
  const command = options.command ?? ['npx', 'tsx', 'scripts/export_web.ts', outputDir];
  const stamp = sourceStamp(root, apiBaseUrl);
  if (buildIsCurrent(outputDir, stamp)) {
    print(`The web app in ${outputDir} is up to date for ${apiBaseUrl}: not building it again.`);
    return false;
  }
  print(`Building the web app for ${apiBaseUrl} ...`);
  fs.rmSync(path.join(outputDir, stampFileName), { force: true });
  await runBuild({
    command,
    cwd: root,
    env: { ...process.env, API_BASE_URL: apiBaseUrl },
    print,
    progressEveryMs: 5000,
    omit: (line) => routerNotice.test(line),
  });
  fs.writeFileSync(path.join(outputDir, stampFileName), stamp + '\n');
  return true;
}
