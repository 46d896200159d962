/**
 * Runs the Expo checks that work without a network: `expo install --check` against the SDK's
 * own table of versions, and expo-doctor's checks. A doctor check that fails fails this
 * script, except those listed in `acceptedDoctorFailures` with the reason each is accepted.
 *
 *   npx tsx scripts/check_expo_doctor.ts
 */
import { spawnSync } from 'node:child_process';

export const acceptedDoctorFailures: Readonly<Record<string, string>> = {
  'Check Expo config (app.json/ app.config.js) schema':
    "needs Expo's servers for the schema; app.config.ts is checked by the prebuild instead",
  'Validate packages against React Native Directory package metadata':
    "needs the React Native Directory's servers",
  'Check for Expo SDK versions affected by Hermes V1 regressions':
    'the fix ships with SDK 57, which does not install here; see docs/android.md',
};

export interface DoctorReport {
  readonly passed: string[];
  readonly failed: string[];
}

/** The checks expo-doctor --verbose listed as passed and as failed. */
export function parseDoctorOutput(output: string): DoctorReport {
  const passed = new Set<string>();
  const failed = new Set<string>();
  for (const line of output.split('\n')) {
    const match = /^([✔✖]) (.+?)\s*$/.exec(line);
    if (match === null) continue;
    (match[1] === '✔' ? passed : failed).add(match[2]!);
  }
  return { passed: [...passed], failed: [...failed] };
}

/** What is wrong with a doctor run; empty when nothing is. */
export function doctorProblems(report: DoctorReport): string[] {
  if (report.passed.length === 0 && report.failed.length === 0) {
    return ['expo-doctor reported no checks'];
  }
  return report.failed
    .filter((check) => acceptedDoctorFailures[check] === undefined)
    .map((check) => `expo-doctor: ${check}`);
}

function run(args: string[]): { status: number | null; output: string } {
  const result = spawnSync('npx', args, {
    env: { ...process.env, EXPO_OFFLINE: '1' },
    encoding: 'utf8',
  });
  return { status: result.status, output: `${result.stdout}${result.stderr}` };
}

function main(): void {
  const problems: string[] = [];
  const install = run(['expo', 'install', '--check']);
  if (install.status !== 0) problems.push(`expo install --check:\n${install.output}`);
  const doctor = run(['expo-doctor', '--verbose']);
  const report = parseDoctorOutput(doctor.output);
  problems.push(...doctorProblems(report));
  if (problems.length > 0) {
    console.error(doctor.output);
    for (const problem of problems) console.error(`✖ ${problem}`);
    process.exit(1);
  }
  const accepted = report.failed.map((check) => `  ${check}: ${acceptedDoctorFailures[check]}`);
  console.log(`expo install --check passed; expo-doctor: ${report.passed.length} checks passed.`);
  if (accepted.length > 0) console.log(`Accepted failures:\n${accepted.join('\n')}`);
}

if (require.main === module) main();
