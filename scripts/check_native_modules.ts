/**
 * Fails when a native module is installed twice, or at a version other than the one the
 * installed Expo SDK expects. Autolinking links one copy of each native module; a second
 * copy, or one made for another SDK (a peer dependency pulled in at its latest version),
 * builds against native APIs this SDK does not have and breaks the Gradle build, which this
 * machine cannot run.
 *
 *   npx tsx scripts/check_native_modules.ts [project root]
 */
import fs from 'node:fs';
import path from 'node:path';

import { satisfiesRange } from './version_range';

export interface InstalledPackage {
  readonly name: string;
  readonly version: string;
  /** Relative to the project root. */
  readonly dir: string;
  readonly native: boolean;
}

function readJson(file: string): Record<string, unknown> | null {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch {
    return null;
  }
}

/** A package with code for Android: an Expo module, or a React Native library with its own project. */
function isNative(dir: string): boolean {
  return (
    fs.existsSync(path.join(dir, 'expo-module.config.json')) ||
    fs.existsSync(path.join(dir, 'android', 'build.gradle')) ||
    fs.existsSync(path.join(dir, 'android', 'build.gradle.kts'))
  );
}

/** Every package under node_modules, nested installs included. */
export function installedPackages(root: string): InstalledPackage[] {
  const found: InstalledPackage[] = [];
  const visit = (modules: string) => {
    if (!fs.existsSync(modules)) return;
    for (const entry of fs.readdirSync(modules)) {
      if (entry.startsWith('.')) continue;
      const dirs = entry.startsWith('@')
        ? fs.readdirSync(path.join(modules, entry)).map((e) => path.join(modules, entry, e))
        : [path.join(modules, entry)];
      for (const dir of dirs) {
        const manifest = readJson(path.join(dir, 'package.json'));
        if (manifest !== null && typeof manifest.name === 'string') {
          found.push({
            name: manifest.name,
            version: typeof manifest.version === 'string' ? manifest.version : '',
            dir: path.relative(root, dir),
            native: isNative(dir),
          });
        }
        visit(path.join(dir, 'node_modules'));
      }
    }
  };
  visit(path.join(root, 'node_modules'));
  return found;
}

/** What is wrong with the native modules installed; empty when nothing is. */
export function nativeModuleProblems(
  packages: readonly InstalledPackage[],
  expected: Readonly<Record<string, string>>,
): string[] {
  const problems: string[] = [];
  const byName = new Map<string, InstalledPackage[]>();
  for (const p of packages) {
    if (!p.native && expected[p.name] === undefined) continue;
    byName.set(p.name, [...(byName.get(p.name) ?? []), p]);
  }
  for (const [name, copies] of [...byName].sort(([a], [b]) => a.localeCompare(b))) {
    if (!copies.some((c) => c.native)) continue;
    if (copies.length > 1) {
      const where = copies.map((c) => `${c.version} at ${c.dir}`).join(', ');
      problems.push(`${name} is installed ${copies.length} times: ${where}`);
    }
    const range = expected[name];
    if (range === undefined) continue;
    for (const copy of copies) {
      if (!satisfiesRange(copy.version, range)) {
        problems.push(`${name} ${copy.version} at ${copy.dir} is not the SDK's ${range}`);
      }
    }
  }
  return problems;
}

function main(): void {
  const root = path.resolve(process.argv[2] ?? '.');
  const expected = readJson(path.join(root, 'node_modules/expo/bundledNativeModules.json'));
  if (expected === null) throw new Error('expo/bundledNativeModules.json is missing: run npm ci');
  const packages = installedPackages(root);
  const problems = nativeModuleProblems(packages, expected as Record<string, string>);
  const natives = new Set(packages.filter((p) => p.native).map((p) => p.name));
  if (problems.length > 0) {
    for (const problem of problems) console.error(`✖ ${problem}`);
    process.exit(1);
  }
  console.log(`${natives.size} native modules, each installed once at the SDK's version.`);
}

if (require.main === module) main();
