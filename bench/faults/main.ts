/**
 * The fault harness: field work killed at random moments, then a backlog pushed through a
 * link that fails. Prints lost, duplicated and stuck counts and the pushes needed to drain.
 *
 *   npm run bench:faults
 *
 * Settings (environment): FAULTS_PARTS ("kill,link"), FAULTS_SEED, FAULTS_KILL_RUNS (200),
 * FAULTS_KILL_LANES (4 files killed side by side), FAULTS_KILL_LIFE_MS (1000),
 * FAULTS_OPERATIONS (2000), FAULTS_PHOTOS (100), FAULTS_FAULT_PERCENT (6),
 * FAULTS_MAX_PUSHES (100; the target is 50).
 */
import '../node_platforms';

import { cleanupTestStores } from '../../test/temp_store';
import { flakyLink, linkReport } from './flaky_link';
import { killReport, killRuns } from './kill_runs';
import { envInt, Random, seedFromEnv } from './random';

/** Pushes within which the backlog must be delivered. */
const pushTarget = 50;

async function main(): Promise<void> {
  const parts = (process.env.FAULTS_PARTS ?? 'kill,link').split(',');
  const seed = seedFromEnv();
  const maxPushes = envInt('FAULTS_MAX_PUSHES', 100);
  console.log(`seed ${seed} (FAULTS_SEED replays it)`);
  let sound = true;
  if (parts.includes('kill')) {
    const started = Date.now();
    const figures = await killRuns({
      runs: envInt('FAULTS_KILL_RUNS', 200),
      lanes: Math.max(1, envInt('FAULTS_KILL_LANES', 4)),
      lifeMs: envInt('FAULTS_KILL_LIFE_MS', 1000),
      maxPushes,
      random: new Random(seed),
    });
    console.log(`\n== killed at random moments (${((Date.now() - started) / 1000).toFixed(0)} s)`);
    for (const line of killReport(figures)) console.log(line);
    sound &&=
      figures.integrityFailures === 0 &&
      figures.missing === 0 &&
      figures.torn === 0 &&
      figures.stockMismatches === 0 &&
      figures.tally.lost === 0 &&
      figures.tally.duplicated === 0 &&
      figures.tally.stuck === 0;
  }
  if (parts.includes('link')) {
    const started = Date.now();
    const figures = await flakyLink({
      operations: envInt('FAULTS_OPERATIONS', 2000),
      photos: envInt('FAULTS_PHOTOS', 100),
      faultRate: envInt('FAULTS_FAULT_PERCENT', 6) / 100,
      maxPushes,
      random: new Random(seed + 1),
    });
    console.log(`\n== backlog over a bad link (${((Date.now() - started) / 1000).toFixed(0)} s)`);
    for (const line of linkReport(figures, maxPushes, pushTarget)) console.log(line);
    const t = figures.tally;
    sound &&=
      t.lost === 0 &&
      t.duplicated === 0 &&
      t.stuck === 0 &&
      figures.drain.drained &&
      figures.drain.pushes <= pushTarget &&
      figures.logins === 1;
  }
  await cleanupTestStores();
  console.log(sound ? '\nverdict: sound' : '\nverdict: FAULTS FOUND');
  process.exit(sound ? 0 : 1);
}

void main();
