/*
 * Runs the code-printing command and the development server as real child processes and checks
 * that they agree through a shared data folder. The server process is treated as ready once its
 * start-up lines are out, and its secret is read from those lines. The command must print a
 * matching code while that server runs, and refuse once it has stopped or when the folder holds no
 * secret.
 */
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';

import { childEnv } from '../test/child_env';
import { cleanupTestStores, tempDir } from '../test/temp_store';

import { totpCode } from './auth/totp';
import { markRunning } from './demo/running_marker';
import { startServer } from './server';
import { defaultSettings } from './settings';

afterAll(cleanupTestStores);

const serverRoot = __dirname;

/** `npm run demo:code` as a command line runs it, with `env` over a clean environment. */
function demoCode(env: Record<string, string>) {
  // Blocks until the command ends. That is fine here because the server it asks about runs in a
  // process of its own.
  const run = spawnSync(
    process.execPath,
    ['--import', 'tsx', path.join(serverRoot, 'otp_code.ts')],
    {
      env: childEnv(env),
      encoding: 'utf8',
    },
  );
  return { status: run.status, stdout: run.stdout, stderr: run.stderr };
}

/** The codes of the steps around now, one of which the command printed. */
const codesAround = (secret: string) =>
  [-30_000, 0, 30_000].map((ms) => totpCode(secret, new Date(Date.now() + ms)));

/** The server's command line over `dataDir`, until its start-up lines are out. */
async function serverProcess(dataDir: string) {
  // Port 0 lets the system pick a free port, so parallel runs do not collide.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(serverRoot, 'main.ts')], {
    env: childEnv({
      TIQ_HOST: '127.0.0.1',
      TIQ_PORT: '0',
      TIQ_DATA_DIR: dataDir,
      TIQ_WEB_DIR: tempDir(),
    }),
  });
  const lines: string[] = [];
  await new Promise<void>((resolve, reject) => {
    // Makes an early failure end the wait at once. After the promise has resolved, the rejection
    // at a normal stop has no effect.
    child.once('exit', (code) => reject(new Error(`the server ended with ${code}`)));
    readline.createInterface({ input: child.stdout }).on('line', (line) => {
      lines.push(line);
      // This line is printed after the one with the secret, so the secret is already collected
      // when the wait ends.
      if (line.includes('current code:')) resolve();
    });
  });
  const secret = /TOTP secret: (\S+)/.exec(lines.join('\n'))![1]!;
  const stop = () =>
    new Promise<void>((resolve) => {
      // The listener is attached before the signal is sent, so the exit cannot be missed.
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  return { lines, secret, stop };
}

describe('npm run demo:code', () => {
  it('prints the code of the server running over the same data folder, and refuses any other', async () => {
    // A folder an earlier server seeded and left: its secret is checked by no one.
    const earlier = tempDir();
    // Started directly and not through `serve`, which is what marks a folder as running, so this
    // folder gets a secret but no marker.
    const stopped = await startServer({
      ...defaultSettings(),
      port: 0,
      host: '127.0.0.1',
      dataDir: earlier,
    });
    await stopped.close();

    const dataDir = tempDir();
    const server = await serverProcess(dataDir);
    try {
      expect(server.lines).toContain(`  current code: TIQ_DATA_DIR='${dataDir}' npm run demo:code`);
      const printed = demoCode({ TIQ_DATA_DIR: dataDir });
      expect(printed.status).toBe(0);
      // The clock may enter a new 30-second step between the command and this check, so the
      // neighbouring steps count as well.
      expect(codesAround(server.secret)).toContain(printed.stdout.slice(0, 6));
      expect(printed.stdout).toMatch(
        /^\d{6} {2}\(tecnico2fa@vuzortavel\.example on http:\/\/127\.0\.0\.1:\d+, \d+ s left\)\n$/,
      );

      const other = demoCode({ TIQ_DATA_DIR: earlier });
      expect(other.status).toBe(1);
      expect(other.stdout).toBe('');
      expect(other.stderr).toContain(`No development server is running over ${earlier}.`);
    } finally {
      await server.stop();
    }
    // The folder still holds its secret; the refusal comes from the marker, which the server's
    // signal handler removed.
    const after = demoCode({ TIQ_DATA_DIR: dataDir });
    expect(after.status).toBe(1);
    expect(after.stderr).toContain(`No development server is running over ${dataDir}.`);
  });

  it('refuses a folder that holds no secret', () => {
    const dataDir = tempDir();
    // The marker gets the command past its first check, so the refusal must come from the missing
    // database file.
    const unmark = markRunning(dataDir, 'http://127.0.0.1:1');
    try {
      const answer = demoCode({ TIQ_DATA_DIR: dataDir });
      expect(answer.status).toBe(1);
      expect(answer.stdout).toBe('');
      expect(answer.stderr).toContain(`No second-factor secret in ${dataDir}.`);
    } finally {
      unmark();
    }
  });
});
