import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** The middle value (the upper one of an even count). */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Milliseconds of each of `runs` calls of `work`, and their median. */
export async function timeRuns(runs: number, work: () => Promise<unknown>) {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = process.hrtime.bigint();
    await work();
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return { times, median: median(times) };
}

export function report(name: string, ms: number, targetMs?: number): void {
  const verdict =
    targetMs === undefined
      ? ''
      : ms <= targetMs
        ? `  (target ${targetMs} ms: met)`
        : `  (target ${targetMs} ms: MISSED)`;
  console.log(`${name.padEnd(60)} ${ms.toFixed(1).padStart(9)} ms${verdict}`);
}

export function benchDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'tiq-bench-'));
}

/** `count` order items as the server lists them, for orders "o0", "o1" and so on. */
export function serverOrderItems(count: number) {
  return Array.from({ length: count }, (_, i) => ({
    order: {
      id: `o${i}`,
      number: `OT-${i}`,
      title: 'Mantenimiento',
      priority: 'normal',
      status: { code: 'coordinado', name: 'Coordinado' },
      client_name: 'Cliente',
      allowed_next: ['en_camino'],
      scheduled_at: '2026-01-14T12:00:00Z',
    },
    city: 'Montevideo',
    latitude: -34.9,
    longitude: -56.16,
  }));
}
