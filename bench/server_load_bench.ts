/**
 * The development server under load: simulated phones, each with its own session, pushing
 * batches of field operations and of GPS points as fast as the server answers, every tenth
 * batch sent twice (a phone that lost the answer). The server runs in a process of its own,
 * as in a demo, over a fresh data folder. Prints requests per second, latency, errors, and
 * whether the server's database holds every operation exactly once.
 *
 * Settings (environment): LOAD_PHONES (50), LOAD_SECONDS (60), LOAD_BATCH (100).
 */
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import readline from 'node:readline';

import Database from 'better-sqlite3';

import { databaseFileName } from '../server/db/database';
import { freePort } from '../server/demo/free_port';
import { childEnv } from '../test/child_env';
import { benchDir } from './harness';

const phones = Number(process.env.LOAD_PHONES ?? 50);
const seconds = Number(process.env.LOAD_SECONDS ?? 60);
const batchSize = Number(process.env.LOAD_BATCH ?? 100);
const password = 'clave de la prueba de carga';
const email = 'tecnico@vuzortavel.example';
/**
 * Batches count from 0, so those numbered 9, 19, 29 and so on are sent again.
 */
const repeatEvery = 10;

/**
 * What the phones have generated, one object shared by them all and raised as a batch is built,
 * before it is posted. `operations` holds the ids of field operations and GPS points together; the
 * three counters split the same elements by the table they should end up in. Repeats add nothing
 * here.
 */
interface Sent {
  operations: Set<string>;
  comments: number;
  materials: number;
  points: number;
}

/**
 * Measurements shared by all phones. `latencies` gets one entry per request, failed ones included,
 * so its length is also the number of requests; `repeats` counts requests, two for each batch sent
 * again.
 */
interface Figures {
  latencies: number[];
  errors: string[];
  repeats: number;
}

/**
 * Starts the server on a free port and returns once its output shows it is ready, with the base
 * address of the API and a `stop` that waits for the process to end.
 */
async function startServerProcess(dataDir: string) {
  const port = await freePort('127.0.0.1');
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(__dirname, '..', 'server', 'main.ts')],
    {
      env: childEnv({
        TIQ_HOST: '127.0.0.1',
        TIQ_PORT: String(port),
        TIQ_DATA_DIR: dataDir,
        TIQ_WEB_DIR: benchDir(),
        TIQ_DEMO_PASSWORD: password,
      }),
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  // Whichever comes first settles the wait: the expected line on standard output, or an exit,
  // which fails the run at once instead of leaving it hanging.
  await new Promise<void>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the server ended with ${code}`)));
    // Its request log is read and dropped, so that the pipe never holds the server up.
    readline.createInterface({ input: child.stdout! }).on('line', (line) => {
      if (line.includes('current code:')) resolve();
    });
  });
  child.removeAllListeners('exit');
  // Resolves on the exit itself, not on sending the signal, so the database is read only after the
  // server's process has gone.
  const stop = () =>
    new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  return { api: `http://127.0.0.1:${port}/api/v1`, stop };
}

/**
 * Even positions become comments and odd ones materials, so a batch of 100 holds 50 of each. The
 * texts start with "carga " and "Borne " because countsInDatabase finds the rows by those
 * prefixes.
 */
function fieldBatch(sent: Sent, phone: number, batch: number): unknown[] {
  return Array.from({ length: batchSize }, (_, i) => {
    const id = randomUUID();
    sent.operations.add(id);
    if (i % 2 === 0) {
      sent.comments++;
      return {
        client_operation_id: id,
        type: 'comment',
        order_id: 'OT-1045',
        payload: { body: `carga ${phone}/${batch}/${i}` },
      };
    }
    sent.materials++;
    return {
      client_operation_id: id,
      type: 'material',
      order_id: 'OT-1045',
      payload: { description: `Borne ${phone}/${batch}/${i}`, quantity: 1 },
    };
  });
}

/**
 * Points step back one second and 0.0001 degrees each: the hundredth lies 99 s in the past at
 * latitude -34.8999. The order id must stay the one countsInDatabase filters on.
 */
function gpsBatch(sent: Sent): unknown[] {
  return Array.from({ length: batchSize }, (_, i) => {
    const id = randomUUID();
    sent.operations.add(id);
    sent.points++;
    return {
      client_operation_id: id,
      work_order_id: 'OT-1044',
      lat: -34.89 - i / 1e4,
      lng: -56.14 - i / 1e4,
      accuracy: 8,
      speed: 1.5,
      recorded_at: new Date(Date.now() - i * 1000).toISOString(),
      source: 'continuo',
    };
  });
}

/**
 * Every phone logs in with the same account but gets a token from its own request. A refusal
 * throws, which ends the run before any load is sent.
 */
async function login(api: string): Promise<string> {
  const response = await fetch(`${api}/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const body = (await response.json()) as { access_token?: string };
  if (response.status !== 200 || !body.access_token) {
    throw new Error(`login failed with ${response.status}`);
  }
  return body.access_token;
}

/** Posts one batch and checks that every element got the expected answer, in order. */
async function post(
  api: string,
  token: string,
  route: string,
  body: Record<string, unknown[]>,
  expected: string,
  figures: Figures,
): Promise<void> {
  // The body has a single key, `operations` or `positions`, so its first value is the batch
  // whatever the route.
  const elements = Object.values(body)[0]!;
  const start = performance.now();
  try {
    const response = await fetch(api + route, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    // Reading the body is part of the latency, and happens before the status check: an answer that
    // is not JSON lands in the catch below and is recorded with the parser's message, not its
    // status.
    const answer = (await response.json()) as { items?: { resultado: string }[] };
    figures.latencies.push(performance.now() - start);
    if (response.status !== 200) {
      figures.errors.push(`${route}: ${response.status}`);
    } else if (answer.items?.length !== elements.length) {
      figures.errors.push(`${route}: ${answer.items?.length} items for ${elements.length}`);
    } else if (answer.items.some((item) => item.resultado !== expected)) {
      figures.errors.push(`${route}: an item was not "${expected}"`);
    }
  } catch (error) {
    // A failed request is recorded, not thrown, so the phone carries on with its next batch and
    // the other phones are not cut short.
    figures.latencies.push(performance.now() - start);
    figures.errors.push(`${route}: ${(error as Error).message}`);
  }
}

/**
 * One phone's loop, with one request in flight at a time. The deadline is checked only between
 * rounds, so a round begun just before it still finishes, repeats included.
 */
async function phone(
  api: string,
  token: string,
  index: number,
  deadline: number,
  sent: Sent,
  figures: Figures,
) {
  for (let batch = 0; Date.now() < deadline; batch++) {
    // Both bodies are kept in variables because a repeat must carry the very same ids; building
    // them again would make new operations and raise the counters in `sent`.
    const operations = { operations: fieldBatch(sent, index, batch) };
    const positions = { positions: gpsBatch(sent) };
    await post(api, token, '/sync/operations', operations, 'aplicada', figures);
    await post(api, token, '/gps/batch', positions, 'aplicada', figures);
    if (batch % repeatEvery === repeatEvery - 1) {
      figures.repeats += 2;
      // The same ids a second time: now the server must answer "repetida" for each element, and
      // "aplicada" would count as an error.
      await post(api, token, '/sync/operations', operations, 'repetida', figures);
      await post(api, token, '/gps/batch', positions, 'repetida', figures);
    }
  }
}

/**
 * Takes a value from an ascending list without interpolating: for 200 latencies, p99 is index 198.
 * The `min` keeps p = 100 on the last element, and an empty list gives NaN.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? NaN;
}

/**
 * Counts what the server stored, to be compared with `sent`. `answered` covers field operations
 * and GPS points alike, the other three one table each. It relies on a fresh data folder, as rows
 * from an earlier run would be counted too.
 */
function countsInDatabase(dataDir: string) {
  const db = new Database(path.join(dataDir, databaseFileName), { readonly: true });
  const one = (sql: string) => (db.prepare(sql).get() as { n: number }).n;
  const counts = {
    answered: one("SELECT count(*) AS n FROM operation_log WHERE resultado = 'aplicada'"),
    comments: one("SELECT count(*) AS n FROM order_comments WHERE body LIKE 'carga %'"),
    materials: one("SELECT count(*) AS n FROM order_materials WHERE description LIKE 'Borne %'"),
    points: one("SELECT count(*) AS n FROM gps_points WHERE work_order_id = 'OT-1044'"),
  };
  db.close();
  return counts;
}

async function main(): Promise<void> {
  const dataDir = benchDir();
  const server = await startServerProcess(dataDir);
  const sent: Sent = { operations: new Set(), comments: 0, materials: 0, points: 0 };
  const figures: Figures = { latencies: [], errors: [], repeats: 0 };
  console.log(`${phones} phones for ${seconds} s, batches of ${batchSize} operations and points`);
  // Each phone has a session of its own, opened before the clock starts.
  let elapsed: number;
  try {
    const tokens = await Promise.all(Array.from({ length: phones }, () => login(server.api)));
    const started = performance.now();
    // The deadline is wall-clock time for the phones to compare with, while the rates use the
    // measured time, which also covers the rounds that ran past it.
    const deadline = Date.now() + seconds * 1000;
    await Promise.all(
      tokens.map((token, i) => phone(server.api, token, i, deadline, sent, figures)),
    );
    elapsed = (performance.now() - started) / 1000;
  } finally {
    // Also when a phone failed: the server must not outlive the run.
    await server.stop();
  }

  const sorted = [...figures.latencies].sort((a, b) => a - b);
  const requests = sorted.length;
  const stored = countsInDatabase(dataDir);
  // Equality catches both directions: a lost operation makes a stored count too low, one applied
  // twice makes it too high.
  const exactlyOnce =
    stored.answered === sent.operations.size &&
    stored.comments === sent.comments &&
    stored.materials === sent.materials &&
    stored.points === sent.points;
  const line = (name: string, value: string) => console.log(`${name.padEnd(44)} ${value}`);
  line('requests (batches, repeats included)', `${requests} in ${elapsed.toFixed(1)} s`);
  line('requests per second', (requests / elapsed).toFixed(1));
  // Each request carries a full batch, so 500 requests in 10 s with batches of 100 give 5,000
  // elements per second, repeats included.
  line('elements per second', ((requests * batchSize) / elapsed).toFixed(0));
  line(
    'latency p50 / p99 / max',
    `${percentile(sorted, 50).toFixed(1)} / ${percentile(sorted, 99).toFixed(1)} / ${(sorted.at(-1) ?? NaN).toFixed(1)} ms`,
  );
  line('batches sent twice', String(figures.repeats));
  line('errors', String(figures.errors.length));
  // Only distinct messages, five at most, since one cause can fail thousands of requests alike.
  for (const error of [...new Set(figures.errors)].slice(0, 5)) console.log(`  ${error}`);
  line(
    'operations sent / applied in the database',
    `${sent.operations.size} / ${stored.answered} (comments ${stored.comments}/${sent.comments}, materials ${stored.materials}/${sent.materials}, points ${stored.points}/${sent.points})`,
  );
  line('exactly once', exactlyOnce ? 'yes' : 'NO');
  // Sets the code without exiting, and run.ts reports the whole run as failed when it is not zero.
  if (figures.errors.length > 0 || !exactlyOnce) process.exitCode = 1;
}

// Reached when the run itself breaks, for instance when the server does not start or a login is
// refused.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
