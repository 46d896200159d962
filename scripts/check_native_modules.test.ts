/*
 * Tests the native module check against small node_modules trees written to temporary folders,
 * then the version ranges it relies on. The trees are scanned by the real installedPackages, so
 * finding nested copies and telling native packages apart are covered along with the verdict.
 */
import fs from 'node:fs';
import path from 'node:path';

import { cleanupTestStores, tempDir } from '../test/temp_store';
import { installedPackages, nativeModuleProblems } from './check_native_modules';
import { satisfiesRange } from './version_range';

afterEach(cleanupTestStores);

/** Writes a package into a node_modules tree; native ones get an Expo module file. */
function install(root: string, at: string, version: string, native: boolean) {
  const dir = path.join(root, at);
  fs.mkdirSync(dir, { recursive: true });
  // Takes what follows the last node_modules/, so a nested expo-font is still named expo-font and
  // a scoped name keeps its scope.
  const name = at.split('node_modules/').at(-1)!;
  fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name, version }));
  // The file's presence alone marks a package as native; its content is not read.
  if (native) fs.writeFileSync(path.join(dir, 'expo-module.config.json'), '{}');
}

describe('the native module check', () => {
  it('finds a second copy installed under a peer, as expo-font was under the icons', () => {
    const root = tempDir();
    install(root, 'node_modules/expo', '56.0.23', true);
    install(root, 'node_modules/expo/node_modules/expo-font', '56.0.7', true);
    install(root, 'node_modules/@expo/vector-icons', '15.1.1', false);
    install(root, 'node_modules/expo-font', '59.0.1', true);
    install(root, 'node_modules/lodash', '4.17.21', false);
    const problems = nativeModuleProblems(installedPackages(root), {
      expo: '56.0.23',
      'expo-font': '~56.0.7',
      '@expo/vector-icons': '^15.0.2',
    });
    // The nested copy is listed first because the walk goes into expo before it reaches the
    // top-level expo-font. That copy fits ~56.0.7, so only 59.0.1 is also reported for its
    // version. The icons and lodash are not native and are left out.
    expect(problems).toEqual([
      'expo-font is installed 2 times: 56.0.7 at node_modules/expo/node_modules/expo-font, ' +
        '59.0.1 at node_modules/expo-font',
      "expo-font 59.0.1 at node_modules/expo-font is not the SDK's ~56.0.7",
    ]);
  });

  it('passes one copy of each at the version the SDK expects', () => {
    const root = tempDir();
    install(root, 'node_modules/expo-font', '56.0.9', true);
    // The SDK table has no range for this one, so it is only checked for duplicates.
    install(root, 'node_modules/@scope/other', '1.0.0', true);
    expect(nativeModuleProblems(installedPackages(root), { 'expo-font': '~56.0.7' })).toEqual([]);
  });

  // A tilde fixes major and minor and lets the patch grow; a caret fixes the major, or the minor
  // while the major is 0, so 0.5.0 is outside ^0.4.1. A bare version must match exactly, and a
  // prerelease or unreadable version does not fit.
  it.each([
    ['56.0.7', '~56.0.7', true],
    ['56.0.12', '~56.0.7', true],
    ['56.0.6', '~56.0.7', false],
    ['56.1.0', '~56.0.7', false],
    ['59.0.1', '~56.0.7', false],
    ['15.9.0', '^15.0.2', true],
    ['16.0.0', '^15.0.2', false],
    ['0.4.9', '^0.4.1', true],
    ['0.5.0', '^0.4.1', false],
    ['15.15.4', '15.15.4', true],
    ['15.15.5', '15.15.4', false],
    ['56.0.7-beta.1', '~56.0.7', false],
    ['garbage', '~56.0.7', false],
  ])('%s within %s: %s', (version, range, ok) => {
    expect(satisfiesRange(version, range)).toBe(ok);
  });

  it('refuses a range form it does not know instead of passing it', () => {
    expect(() => satisfiesRange('1.0.0', '>=1.0.0')).toThrow('Unsupported version range');
  });
});
