/*
 * Starts the demo's script as a child process in temporary folders and judges it by the lines it
 * prints, the bundle it writes and the page it serves. The two runs in the test depend on each
 * other: the second takes over the port, the build and the data of the first, so the first has to
 * be stopped before the second starts.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';

import { childEnv } from '../test/child_env';

const repoRoot = path.resolve(__dirname, '..');
const folders: string[] = [];

function tempFolder(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tiq-e2e-demo-'));
  folders.push(dir);
  return dir;
}

// Removed only at the end, because both runs of the demo work in the same folders.
afterAll(() => {
  for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The demo's build-and-serve step as `npm run demo` runs it, until the server's start-up lines
 * are out; gives every line it printed and a way to stop it.
 */
async function demo(env: Record<string, string>) {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(repoRoot, 'server/demo/run_demo.ts')],
    { cwd: repoRoot, env: childEnv({ TIQ_HOST: '127.0.0.1', ...env }) },
  );
  const lines: string[] = [];
  // Settles on whichever comes first: the awaited line, or an exit, which rejects with all output
  // so far. Lines keep being collected after that.
  await new Promise<void>((resolve, reject) => {
    child.once('exit', (code) =>
      reject(new Error(`the demo ended with ${code}:\n${lines.join('\n')}`)),
    );
    for (const stream of [child.stdout, child.stderr]) {
      readline.createInterface({ input: stream }).on('line', (line) => {
        lines.push(line);
        if (line.includes('current code:')) resolve();
      });
    }
  });
  const stop = () =>
    new Promise<void>((resolve) => {
      // The new listener is in place before the signal goes out, so the exit can't be missed, and
      // waiting for it means the process is gone when the next run starts.
      child.removeAllListeners('exit');
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  return { lines, stop };
}

function bundleText(webDir: string): string {
  const dir = path.join(webDir, '_expo/static/js/web');
  return fs
    .readdirSync(dir)
    .map((file) => fs.readFileSync(path.join(dir, file), 'utf8'))
    .join('\n');
}

describe('npm run demo', () => {
  it('with TIQ_PORT=0 builds the app for the free port it then serves on, and does not build an unchanged app again', async () => {
    const webDir = tempFolder();
    const dataDir = tempFolder();
    const first = await demo({ TIQ_PORT: '0', TIQ_WEB_DIR: webDir, TIQ_DATA_DIR: dataDir });
    let port: string;
    try {
      // A line with "free port 41234" gives "41234"; without such a line this throws, and the
      // finally block still stops the child.
      port = /free port (\d+)/.exec(first.lines.join('\n'))![1]!;
      expect(first.lines).toContain(`Building the web app for http://localhost:${port} ...`);
      expect(first.lines).toContain(`  app:   http://127.0.0.1:${port}/`);
      expect(first.lines.some((line) => line.includes('Expo Router'))).toBe(false);
      expect(bundleText(webDir)).toContain(`http://localhost:${port}`);
      const page = await fetch(`http://127.0.0.1:${port}/`, { headers: { accept: 'text/html' } });
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('<div id="root">');
    } finally {
      await first.stop();
    }

    const started = Date.now();
    // Passes the port found above instead of 0, since the build is up to date only for that
    // address.
    const second = await demo({ TIQ_PORT: port, TIQ_WEB_DIR: webDir, TIQ_DATA_DIR: dataDir });
    await second.stop();
    expect(second.lines).toContain(
      `The web app in ${webDir} is up to date for http://localhost:${port}: not building it again.`,
    );
    expect(second.lines.some((line) => line.startsWith('Building the web app'))).toBe(false);
    expect(Date.now() - started).toBeLessThan(10_000);
  });
});
