/**
 * Field work killed at random moments: a child process records through the real repository
 * on a real SQLite file and is killed with SIGKILL; after each kill the file must pass
 * SQLite's integrity check, hold every change the child reported as saved together with its
 * queued operation, hold no half of a change, and keep the van's balance equal to what its
 * queued stock uses took. Several files (lanes) run side by side, each one killed run after
 * run; at the end each is drained to the development server, which must then hold every
 * queued change exactly once.
 */
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import path from 'node:path';

import { startTestServer } from '../../server/testing/test_server';
import { tempDir } from '../../test/temp_store';
import { drain, type DrainFigures } from './drain';
import { stockStep, type WorkKind } from './field_work';
import { conflictLines, readQueue, tally, tallyLine, type Tally } from './ledger';
import { fetchWork, openPhone, serverSession, type StoredSession } from './phone';
import { Random } from './random';

export const stockItem = 'rep-008';
/** Marks of one run never reach the next run's first mark. */
const marksPerRun = 100_000;

export interface Saved {
  kind: WorkKind;
  ids: string[];
}

export interface Lane {
  file: string;
  initialStock: number;
  saved: Saved[];
}

export interface KillOptions {
  runs: number;
  lanes: number;
  /** A child is killed at a moment up to this long after it starts recording. */
  lifeMs: number;
  maxPushes: number;
  random: Random;
}

export interface KillFigures {
  runs: number;
  kills: number;
  reported: number;
  integrityFailures: number;
  /** Reported changes missing from the file, or missing their queued operation. */
  missing: number;
  /** Half changes: a record without its operation, or an operation without its record. */
  torn: number;
  /** Runs after which the van's balance and the queued stock uses disagreed. */
  stockMismatches: number;
  childFailures: string[];
  drains: DrainFigures[];
  tally: Tally;
}

/** The local table that holds a change's own row, by the kind of change. */
const recordTables: Partial<Record<WorkKind, string>> = {
  event: 'local_events',
  hours: 'local_hours',
  material: 'local_materials',
  comment: 'local_comments',
  photo: 'local_attachments',
  signature: 'local_attachments',
  report: 'local_reports',
  track: 'gps_points',
};

/** Each local table with the column naming its operation and the operation type(s). */
const pairedTables: [string, string, string[]][] = [
  ['local_events', 'client_operation_id', ['field_event']],
  ['local_hours', 'client_operation_id', ['horas']],
  ['local_materials', 'client_operation_id', ['material']],
  ['local_comments', 'client_operation_id', ['comment']],
  ['local_attachments', 'client_operation_id', ['foto', 'firma', 'informe']],
  ['local_reports', 'client_operation_id', ['informe']],
  ['gps_points', 'id', ['gps_point']],
];

export interface FileCheck {
  intact: boolean;
  missing: number;
  torn: number;
  stockAgrees: boolean;
}

/** What a killed child left in its lane's file, against what it reported. */
export function checkFile(lane: Lane): FileCheck {
  const raw = new Database(lane.file);
  try {
    const verdict = raw.pragma('integrity_check', { simple: true });
    const column = (sql: string) => new Set(raw.prepare(sql).pluck().all() as string[]);
    const operations = new Map(
      (
        raw.prepare('SELECT id, type FROM sync_operations').all() as { id: string; type: string }[]
      ).map((row) => [row.id, row.type]),
    );
    let torn = 0;
    const records = new Map<string, Set<string>>();
    for (const [table, idColumn, types] of pairedTables) {
      const ids = column(`SELECT ${idColumn} FROM ${table}`);
      records.set(table, ids);
      for (const id of ids) if (!types.includes(operations.get(id) ?? '')) torn++;
      for (const [id, type] of operations) if (types.includes(type) && !ids.has(id)) torn++;
    }
    let missing = 0;
    for (const change of lane.saved) {
      const table = recordTables[change.kind];
      const [own, ...more] = change.ids;
      const present =
        change.ids.every((id) => operations.has(id)) &&
        (table === undefined || records.get(table)!.has(own!)) &&
        more.every((id) => records.get('gps_points')!.has(id));
      if (!present) missing++;
    }
    const balance = raw
      .prepare('SELECT quantity FROM stock_balances WHERE item_id = ?')
      .pluck()
      .get(stockItem) as number | undefined;
    const uses = raw
      .prepare(
        "SELECT count(*) FROM sync_operations WHERE type = 'stock_consumo' AND status <> 'conflicto'",
      )
      .pluck()
      .get() as number;
    return {
      intact: verdict === 'ok',
      missing,
      torn,
      stockAgrees: balance === lane.initialStock - uses * stockStep,
    };
  } finally {
    raw.close();
  }
}

interface ChildRun {
  saved: Saved[];
  killed: boolean;
  failure: string | null;
}

/** Starts the child, kills it `lifeMs` after it reports ready, and gives what it reported. */
function runChild(args: string[], session: StoredSession, lifeMs: number): Promise<ChildRun> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(__dirname, 'kill_child.ts'), ...args],
    {
      env: { ...process.env, FAULTS_CHILD_SESSION: JSON.stringify(session) },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const saved: Saved[] = [];
  let pending = '';
  let errors = '';
  let killed = false;
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString('utf8')));
  child.stdout.on('data', (chunk: Buffer) => {
    pending += chunk.toString('utf8');
    const lines = pending.split('\n');
    pending = lines.pop() ?? '';
    for (const line of lines) {
      if (line === 'ready') {
        setTimeout(() => {
          killed = child.kill('SIGKILL');
        }, lifeMs);
        continue;
      }
      const [word, kind, ...ids] = line.split(' ');
      if (word === 'saved' && kind) saved.push({ kind: kind as WorkKind, ids });
    }
  });
  return new Promise((resolve) => {
    child.on('exit', (_code, signal) => {
      const failure = signal === 'SIGKILL' ? null : `child ended by itself: ${errors.trim()}`;
      resolve({ saved, killed: killed && signal === 'SIGKILL', failure });
    });
  });
}

export async function killRuns(options: KillOptions): Promise<KillFigures> {
  const server = await startTestServer();
  try {
    const session = await serverSession(server);
    const lanes: Lane[] = [];
    for (let i = 0; i < options.lanes; i++) {
      const file = path.join(tempDir(), 'tiq.sqlite');
      const phone = await openPhone(file, server.server.url, { session });
      await fetchWork(phone);
      const balance = (await phone.repo.stock()).find((b) => b.itemId === stockItem);
      await phone.close();
      if (!balance) throw new Error(`the van has no ${stockItem}`);
      lanes.push({ file, initialStock: balance.quantity, saved: [] });
    }

    const figures: KillFigures = {
      runs: options.runs,
      kills: 0,
      reported: 0,
      integrityFailures: 0,
      missing: 0,
      torn: 0,
      stockMismatches: 0,
      childFailures: [],
      drains: [],
      tally: {
        operations: 0,
        lost: 0,
        duplicated: 0,
        stuck: 0,
        refused: 0,
        statuses: {},
        conflicts: [],
      },
    };
    const laneWork = lanes.map(async (lane, laneIndex) => {
      for (let run = laneIndex; run < options.runs; run += lanes.length) {
        const online = run % 2 === 1 ? '1' : '0';
        const seed = String(options.random.int(1, 2 ** 31));
        const life = options.random.int(0, options.lifeMs);
        const args = [lane.file, server.server.url, online, seed, String(run * marksPerRun)];
        const result = await runChild([...args, stockItem], session, life);
        if (result.failure) figures.childFailures.push(result.failure);
        if (result.killed) figures.kills++;
        lane.saved.push(...result.saved);
        figures.reported += result.saved.length;
        const check = checkFile(lane);
        if (!check.intact) figures.integrityFailures++;
        // Counted after the last run only, where it covers every run of the lane.
        if (run + lanes.length >= options.runs) {
          figures.missing += check.missing;
          figures.torn += check.torn;
        } else if (check.missing > 0 || check.torn > 0) {
          figures.childFailures.push(`run ${run}: ${check.missing} missing, ${check.torn} torn`);
        }
        if (!check.stockAgrees) figures.stockMismatches++;
      }
    });
    await Promise.all(laneWork);

    for (const lane of lanes) {
      const phone = await openPhone(lane.file, server.server.url, { session });
      figures.drains.push(await drain(phone, { maxPushes: options.maxPushes }));
      await phone.close();
    }
    figures.tally = tally(
      lanes.map((lane) => readQueue(lane.file)),
      server.server.db,
    );
    return figures;
  } finally {
    await server.close();
  }
}

export function killReport(f: KillFigures): string[] {
  const pushes = f.drains.map((d) => (d.drained ? String(d.pushes) : `not drained`));
  return [
    `runs ${f.runs}, killed with SIGKILL ${f.kills}, changes reported saved ${f.reported}`,
    `files failing the integrity check: ${f.integrityFailures}; reported changes missing: ` +
      `${f.missing}; half changes: ${f.torn}; runs with the van's balance off: ${f.stockMismatches}`,
    `drain per file: pushes ${pushes.join(', ')}`,
    `after the drain: ${tallyLine(f.tally)}`,
    ...conflictLines(f.tally),
    ...f.childFailures.slice(0, 5).map((failure) => `problem: ${failure}`),
  ];
}
