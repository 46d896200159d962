/*
 * Exercises the source stamp, the build that is skipped when current, the build runner and the
 * port picker against real files, child processes and sockets. Each test that needs sources makes
 * its own small project, so a change in one case can't alter the stamp of another. The build tests
 * put a short Node script in place of the export command, and read what it left on disk to tell
 * whether it ran and with which address.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import { cleanupTestStores, tempDir } from '../../test/temp_store';

import { freePort } from './free_port';
import { buildIsCurrent, buildWebAppOnce, runBuild, sourceStamp, stampFileName } from './web_build';

afterAll(cleanupTestStores);

/** A small project: what the stamp covers, a test beside the code, and what it leaves out. */
function project(): string {
  // Most of the stamp's inputs, such as package.json or assets, are absent here; filesUnder passes
  // over missing ones.
  const root = tempDir();
  fs.mkdirSync(path.join(root, 'src', 'app'), { recursive: true });
  fs.mkdirSync(path.join(root, 'server'));
  fs.writeFileSync(path.join(root, 'index.ts'), 'main();\n');
  fs.writeFileSync(path.join(root, 'app.config.ts'), 'export default {};\n');
  fs.writeFileSync(path.join(root, 'src', 'app', 'app.tsx'), 'export const App = 1;\n');
  fs.writeFileSync(path.join(root, 'src', 'app', 'app.test.ts'), 'test;\n');
  fs.writeFileSync(path.join(root, 'server', 'main.ts'), 'serve();\n');
  return root;
}

describe('sourceStamp', () => {
  const address = 'http://localhost:8787';

  // Each row alters one thing the hash takes in. The added file is empty and the renamed one keeps
  // its contents, so those two rows pass only because paths are hashed too.
  it.each([
    [
      'a source changes',
      (root: string) => fs.appendFileSync(path.join(root, 'src/app/app.tsx'), 'x'),
    ],
    ['a source is added', (root: string) => fs.writeFileSync(path.join(root, 'src/nuevo.ts'), '')],
    [
      'a source is renamed',
      (root: string) =>
        fs.renameSync(path.join(root, 'src/app/app.tsx'), path.join(root, 'src/app/otra.tsx')),
    ],
    [
      'the app config changes',
      (root: string) => fs.appendFileSync(path.join(root, 'app.config.ts'), ' '),
    ],
  ])('changes when %s', (_case, change) => {
    const root = project();
    const before = sourceStamp(root, address);
    change(root);
    expect(sourceStamp(root, address)).not.toBe(before);
  });

  it('changes with the API address, and not with tests or the server', () => {
    const root = project();
    const before = sourceStamp(root, address);
    expect(sourceStamp(root, 'http://localhost:9000')).not.toBe(before);
    // The first file is dropped by its .test.ts ending, the second because server is not among the
    // bundle's inputs.
    fs.appendFileSync(path.join(root, 'src/app/app.test.ts'), 'otro;\n');
    fs.appendFileSync(path.join(root, 'server/main.ts'), 'otro;\n');
    expect(sourceStamp(root, address)).toBe(before);
  });
});

describe('buildWebAppOnce', () => {
  /** A stand-in for the export that writes an index.html and counts its runs. */
  function fakeExport(outputDir: string, runs: string): string[] {
    // The script runs in another process, so the paths are written into it as JSON string
    // literals, which keeps backslashes and quotes intact. Each run appends the API_BASE_URL it
    // was given.
    const script = `
      const fs = require('node:fs');
      fs.mkdirSync(${JSON.stringify(outputDir)}, { recursive: true });
      fs.writeFileSync(${JSON.stringify(path.join(outputDir, 'index.html'))}, '<!doctype html>');
      fs.appendFileSync(${JSON.stringify(runs)}, process.env.API_BASE_URL + '\\n');`;
    return [process.execPath, '-e', script];
  }

  it('builds once for the same sources and address, and again when either changes', async () => {
    const root = project();
    const outputDir = path.join(tempDir(), 'dist');
    // Kept outside both the project and the output folder, so the record is not part of what is
    // being built.
    const runs = path.join(tempDir(), 'runs.txt');
    const lines: string[] = [];
    const once = (apiBaseUrl: string) =>
      buildWebAppOnce({
        root,
        outputDir,
        apiBaseUrl,
        print: (line) => lines.push(line),
        command: fakeExport(outputDir, runs),
      });
    expect(await once('http://localhost:8787')).toBe(true);
    expect(buildIsCurrent(outputDir, sourceStamp(root, 'http://localhost:8787'))).toBe(true);
    expect(await once('http://localhost:8787')).toBe(false);
    expect(lines).toContain(
      `The web app in ${outputDir} is up to date for http://localhost:8787: not building it again.`,
    );
    expect(await once('http://localhost:9000')).toBe(true);
    // The address stays at port 9000, so only the changed source can cause this build.
    fs.appendFileSync(path.join(root, 'src/app/app.tsx'), 'cambio;\n');
    expect(await once('http://localhost:9000')).toBe(true);
    // Four calls leave three lines, as the second call built nothing. Without the trim, the final
    // newline would add an empty fourth entry.
    expect(fs.readFileSync(runs, 'utf8').trim().split('\n')).toEqual([
      'http://localhost:8787',
      'http://localhost:9000',
      'http://localhost:9000',
    ]);
  });

  it('does not count a failed build as current, nor a build whose page is gone', async () => {
    const root = project();
    const outputDir = path.join(tempDir(), 'dist');
    const runs = path.join(tempDir(), 'runs.txt');
    const options = { root, outputDir, apiBaseUrl: 'http://localhost:8787', print: () => {} };
    await buildWebAppOnce({ ...options, command: fakeExport(outputDir, runs) });
    // Makes the first build's stamp outdated; otherwise the failing command would be skipped and
    // nothing would reject.
    fs.appendFileSync(path.join(root, 'index.ts'), 'cambio;\n');
    const failing = [process.execPath, '-e', 'process.exit(2)'];
    await expect(buildWebAppOnce({ ...options, command: failing })).rejects.toThrow(
      'ended with exit code 2',
    );
    // The old stamp is removed before the command runs and a new one is written only after
    // success, so the index.html left from the first build can't pass for current.
    expect(fs.existsSync(path.join(outputDir, stampFileName))).toBe(false);
    await buildWebAppOnce({ ...options, command: fakeExport(outputDir, runs) });
    // The stamp still matches here; the missing page alone makes the build not current.
    fs.rmSync(path.join(outputDir, 'index.html'));
    expect(buildIsCurrent(outputDir, sourceStamp(root, options.apiBaseUrl))).toBe(false);
  });
});

describe('runBuild', () => {
  it('passes the build’s lines on, says it is still building when it is quiet, and leaves out what it is told', async () => {
    // After its second line the script is silent for 1300 ms. With a progress line every 400 ms,
    // about three fit in, near 400, 800 and 1200 ms; the test asks for two to allow for timing
    // drift. The last line goes to stderr, so both streams are covered.
    const script = `
      console.log('Using src/app as the root directory for Expo Router.');
      console.log('Starting Metro Bundler');
      setTimeout(() => { console.error('Web Bundled 1200ms index.ts'); }, 1300);`;
    const lines: string[] = [];
    await runBuild({
      command: [process.execPath, '-e', script],
      cwd: tempDir(),
      env: process.env,
      print: (line) => lines.push(line),
      progressEveryMs: 400,
      omit: (line) => line.includes('Expo Router'),
    });
    expect(lines[0]).toBe('Starting Metro Bundler');
    expect(lines.at(-1)).toBe('Web Bundled 1200ms index.ts');
    // The seconds are rounded, so an early progress line may read 0 s.
    const progress = lines.filter((line) => /^ {2}… still building \(\d+ s\)$/.test(line));
    expect(progress.length).toBeGreaterThanOrEqual(2);
    expect(lines.some((line) => line.includes('Expo Router'))).toBe(false);
  });
});

describe('freePort', () => {
  it('gives a port that can be listened on at once', async () => {
    const port = await freePort('127.0.0.1');
    expect(port).toBeGreaterThan(0);
    const listener = net.createServer();
    // A port still in use would emit an error and reject here, failing the test.
    await new Promise<void>((resolve, reject) => {
      listener.once('error', reject);
      listener.listen({ host: '127.0.0.1', port }, resolve);
    });
    await new Promise((resolve) => listener.close(resolve));
  });
});
