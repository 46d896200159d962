/**
 * A tap on a link that takes the request and never answers it, or answers a byte a second:
 * the time the save takes (the recording resolves once stored, whatever the push does), the
 * time until the push it started gives up (the whole-request limit), and whether the event
 * still reaches the server, once, when the link is good again. The app's own time limits.
 */
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { startTestServer, testPassword } from '../../server/testing/test_server';
import { tempDir } from '../../test/temp_store';
import { FaultProxy, type LinkMode } from './fault_proxy';
import { fetchWork, openPhone } from './phone';
import { Random } from './random';

export interface SaveFigures {
  readonly mode: LinkMode;
  /** From the tap to the recording resolving. */
  readonly saveMs: number;
  /** From the tap to the end of the push it started. */
  readonly pushEndedMs: number;
  /** Times the server took the event once the link was good again (1 is right). */
  readonly delivered: number;
}

export async function slowSaves(modes: readonly LinkMode[]): Promise<SaveFigures[]> {
  const proxy = new FaultProxy({ random: new Random(1), rate: 0, stallMs: 0 });
  await proxy.listen();
  const server = await startTestServer({ publicUrl: proxy.url });
  proxy.upstream = server.server.url;
  const figures: SaveFigures[] = [];
  try {
    for (const mode of modes) {
      const file = path.join(tempDir(), 'tiq.sqlite');
      const phone = await openPhone(file, proxy.url);
      try {
        await phone.auth.login(server.server.demo.email, testPassword, '');
        await fetchWork(phone);
        const [order] = await phone.repo.orders();
        if (!order) throw new Error('the server gave no order');
        proxy.mode = mode;
        const started = performance.now();
        await phone.repo.recordEvent(order.id, 'en_camino', null, `save over ${mode}`);
        const saveMs = performance.now() - started;
        await phone.repo.settled();
        const pushEndedMs = performance.now() - started;
        proxy.mode = 'pass';
        await phone.repo.flush(new Date(Date.now() + 3_600_000));
        const [event] = await phone.repo.events(order.id);
        const row = server.server.db
          .prepare('SELECT count(*) AS n FROM operation_log WHERE client_operation_id = ?')
          .get(event?.clientOperationId ?? '') as { n: number };
        figures.push({ mode, saveMs, pushEndedMs, delivered: row.n });
      } finally {
        await phone.close();
      }
    }
  } finally {
    await server.close();
    await proxy.close();
  }
  return figures;
}

export function saveReport(figures: readonly SaveFigures[]): string[] {
  return figures.map(
    (f) =>
      `${f.mode}: the save took ${f.saveMs.toFixed(0)} ms; the push it started ended after ` +
      `${(f.pushEndedMs / 1000).toFixed(1)} s; delivered ${f.delivered} time(s) once the link was good`,
  );
}

/** The pass rule: every save under a second, every event delivered exactly once. */
export function savesSound(figures: readonly SaveFigures[]): boolean {
  return figures.every((f) => f.saveMs < 1000 && f.delivered === 1);
}
