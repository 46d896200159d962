/**
 * The fault harness: field work killed at random moments, then a backlog pushed through a
 * link that fails. Prints lost, duplicated and stuck counts and the pushes needed to drain.
 *
 *   npm run bench:faults
 *
 * Parts: "kill" (field work killed at random moments), "link" (a backlog over a link that
 * fails a share of its requests: drops, stalls, cut answers, 5xx, 429, portal pages with 200,
 * JSON objects with 200 that are not the server's, HTML refusal pages, replayed upload
 * grants), "save" (a tap on a link that never answers and on one that dribbles a byte a
 * second, with the time the save takes). The verdict is sound when nothing is lost,
 * duplicated or stuck, and every save takes under a second.
 *
 * Settings (environment): FAULTS_PARTS ("kill,link,save"), FAULTS_SEED, FAULTS_KILL_RUNS (200),
 * FAULTS_KILL_LANES (4 files killed side by side), FAULTS_KILL_LIFE_MS (1000),
 * FAULTS_OPERATIONS (2000), FAULTS_PHOTOS (100), FAULTS_FAULT_PERCENT (6),
 * FAULTS_MAX_PUSHES (100; the target is 50).
 */
import '../node_platforms';

import { cleanupTestStores } from '../../test/temp_store';
import { flakyLink, linkReport } from './flaky_link';
import { killReport, killRuns } from './kill_runs';
import { saveReport, savesSound, slowSaves } from './slow_save';
import { envInt, Random, seedFromEnv } from './random';

/** Pushes within which the backlog must be delivered. */
const pushTarget = 50;

/**
 * The fault rate the push target was set for; above it the pushes are a figure, and the
 * verdict asks only that nothing be lost, duplicated or stuck.
 */
const targetRate = 0.06;

async function main(): Promise<void> {
  const parts = (process.env.FAULTS_PARTS ?? 'kill,link,save').split(',');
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
    const faultRate = envInt('FAULTS_FAULT_PERCENT', 6) / 100;
    const figures = await flakyLink({
      operations: envInt('FAULTS_OPERATIONS', 2000),
      photos: envInt('FAULTS_PHOTOS', 100),
      faultRate,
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
      (faultRate > targetRate || figures.drain.pushes <= pushTarget) &&
      figures.logins === 1;
  }
  if (parts.includes('save')) {
    const started = Date.now();
    const figures = await slowSaves(['never answer', 'dribble']);
    console.log(
      `\n== a tap on a link that does not answer (${((Date.now() - started) / 1000).toFixed(0)} s)`,
    );
    for (const line of saveReport(figures)) console.log(line);
    sound &&= savesSound(figures);
  }
  await cleanupTestStores();
  console.log(sound ? '\nverdict: sound' : '\nverdict: FAULTS FOUND');
  process.exit(sound ? 0 : 1);
}

void main();
