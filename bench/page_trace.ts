import type { CDPSession } from 'playwright-core';

export interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly pid: number;
  readonly tid: number;
  readonly ts: number;
  readonly dur?: number;
  readonly args?: { readonly name?: string };
}

/** Collects chromium's trace of the page's timeline and user marks while `work` runs. */
export async function tracePage(cdp: CDPSession, work: () => Promise<void>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  const collect = ({ value }: { value: object[] }) =>
    events.push(...(value as unknown as TraceEvent[]));
  cdp.on('Tracing.dataCollected', collect);
  await cdp.send('Tracing.start', {
    categories: 'disabled-by-default-devtools.timeline,blink.user_timing',
    transferMode: 'ReportEvents',
  });
  try {
    await work();
  } finally {
    const traced = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
    await cdp.send('Tracing.end');
    await traced;
    cdp.off('Tracing.dataCollected', collect);
  }
  return events;
}

/**
 * The durations in milliseconds of the tasks of the page's main thread between each pair of
 * marks `start` and `end`, one list per pair: every task counts, the collector's included,
 * which the page's long-task entries leave out.
 */
export function mainThreadTasks(
  events: readonly TraceEvent[],
  start: string,
  end: string,
): number[][] {
  const main = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const marks = (name: string) =>
    events
      .filter((e) => e.name === name)
      .map((e) => e.ts)
      .sort((a, b) => a - b);
  const ends = marks(end);
  const tasks = events.filter(
    (e) => e.name === 'RunTask' && e.ph === 'X' && main.has(`${e.pid}:${e.tid}`),
  );
  return marks(start).map((from, i) => {
    const to = ends[i] ?? Infinity;
    return tasks
      .filter((t) => t.ts + (t.dur ?? 0) >= from && t.ts <= to)
      .map((t) => (t.dur ?? 0) / 1000);
  });
}
