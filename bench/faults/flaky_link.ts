/**
 * A day's backlog over a bad link: operations and photos recorded without signal, then
 * pushed through the fault proxy, which also lets the access token expire once part-way.
 * The technician looks at the phone after each push and logs in again when it asks.
 */
import path from 'node:path';

import { AuthStatus } from '../../src/features/auth/providers/auth_providers';
import { startTestServer, testPassword } from '../../server/testing/test_server';
import { tempDir } from '../../test/temp_store';
import { drain, type DrainFigures } from './drain';
import { FaultProxy, type FaultKind } from './fault_proxy';
import { dayMix, FieldWork, type WorkKind } from './field_work';
import { conflictLines, readQueue, tally, type Tally } from './ledger';
import { fetchWork, openPhone, type Phone } from './phone';
import type { Random } from './random';

/** Short limits, so that a stalled request is given up in seconds rather than a minute. */
const limits = { connectMs: 500, sendMs: 1000, receiveMs: 1000 };
/** Longer than any first phase of the limits above (connect plus send or receive). */
const stallMs = 2_500;

/** Photos come in at a steady pace of their own. */
const withoutPhotos = { ...dayMix, photo: 0 };

export interface LinkOptions {
  operations: number;
  photos: number;
  /** Share of requests that fail, 0 to 1. */
  faultRate: number;
  maxPushes: number;
  random: Random;
}

export interface LinkFigures {
  queued: number;
  photos: number;
  drain: DrainFigures;
  /** Logins after the first one, and the attempts they took. */
  logins: number;
  loginAttempts: number;
  /** The API request (counted from the first push) at which the token expired; 0 if never. */
  expiredAt: number;
  requests: number;
  faults: Map<FaultKind, number>;
  uploadUrls: number;
  tally: Tally;
}

/** Records offline until `operations` are queued, `photos` of them photos, spread evenly. */
async function recordBacklog(phone: Phone, work: FieldWork, options: LinkOptions) {
  const random = options.random;
  let queued = 0;
  let photos = 0;
  while (queued < options.operations) {
    const photoDue = photos < Math.round((options.photos * (queued + 1)) / options.operations);
    const kind: WorkKind = photoDue
      ? 'photo'
      : queued === options.operations - 1
        ? 'comment'
        : random.weighted(withoutPhotos);
    const ids = await work.record(kind);
    if (!ids) continue;
    queued += ids.length;
    if (kind === 'photo') photos++;
  }
  return { queued, photos };
}

/** Whether the app shows the technician that the session must be opened again. */
function asksForLogin(phone: Phone): boolean {
  return phone.auth.state.status !== AuthStatus.loggedIn;
}

export async function flakyLink(options: LinkOptions): Promise<LinkFigures> {
  const proxy = new FaultProxy({ random: options.random, rate: options.faultRate, stallMs });
  await proxy.listen();
  // Signed upload URLs point at the proxy too, so that the photos' bytes cross the bad link.
  const server = await startTestServer({ publicUrl: proxy.url });
  proxy.upstream = server.server.url;
  const file = path.join(tempDir(), 'tiq.sqlite');
  const phone = await openPhone(file, proxy.url, { limits });
  try {
    const email = server.server.demo.email;
    await phone.auth.login(email, testPassword, '');
    await fetchWork(phone);
    const orders = (await phone.repo.orders()).map((order) => order.id);
    const work = new FieldWork(phone, orders, 'rep-008', options.random, 0);

    phone.online.state = false;
    const { queued, photos } = await recordBacklog(phone, work, options);
    phone.online.state = true;

    // The token expires at a request picked within the first half of a drain without faults
    // (three requests a photo, a few batches).
    const expireAt = options.random.int(10, Math.max(10, Math.round(1.5 * photos)));
    let forwarded = 0;
    let expiredAt = 0;
    proxy.onForward = (_method, apiPath) => {
      if (apiPath.startsWith('/api/v1/auth/')) return;
      forwarded++;
      if (forwarded !== expireAt) return;
      expiredAt = forwarded;
      server.server.db
        .prepare('UPDATE sessions SET access_expires_at = ? WHERE revoked_at IS NULL')
        .run(new Date(0).toISOString());
    };
    const before = proxy.requestCount;
    proxy.faulty = true;
    let logins = 0;
    let loginAttempts = 0;
    const figures = await drain(phone, {
      maxPushes: options.maxPushes,
      afterPush: async () => {
        if (!asksForLogin(phone)) return;
        logins++;
        // The technician tries again while the login itself meets the bad link.
        for (let attempt = 0; attempt < 5 && asksForLogin(phone); attempt++) {
          loginAttempts++;
          await phone.auth.login(email, testPassword, '').catch(() => undefined);
        }
      },
    });
    proxy.faulty = false;
    const uploadUrls = proxy.requests.get('POST /api/v1/storage/upload-url') ?? 0;
    const requests = proxy.requestCount - before;
    const faults = new Map(proxy.faults);
    await phone.close();
    return {
      queued,
      photos,
      drain: figures,
      logins,
      loginAttempts,
      expiredAt,
      requests,
      faults,
      uploadUrls,
      tally: tally([readQueue(file)], server.server.db),
    };
  } finally {
    await server.close();
    await proxy.close();
  }
}

export function linkReport(f: LinkFigures, maxPushes: number, target: number): string[] {
  const t = f.tally;
  const pushes = f.drain.drained
    ? `${f.drain.pushes} (target ${target}: ${f.drain.pushes <= target ? 'met' : 'MISSED'})`
    : `not drained after ${f.drain.pushes} (cap ${maxPushes}; target ${target}: MISSED)`;
  const faults = [...f.faults].map(([kind, n]) => `${kind} ${n}`).join(', ');
  const statuses = Object.entries(t.statuses)
    .map(([status, n]) => `${status} ${n}`)
    .join(', ');
  return [
    `${f.queued} operations queued offline, ${f.photos} of them photos`,
    `lost ${t.lost}, duplicated ${t.duplicated}, stuck ${t.stuck}, refused by the server ` +
      `${t.refused} (phone: ${statuses})`,
    `pushes to drain: ${pushes}; pushes that failed outright: ${f.drain.failedPushes}`,
    `token expired at request ${f.expiredAt || 'never'}; logins after it: ${f.logins} ` +
      `(${f.loginAttempts} attempts)`,
    `requests through the link ${f.requests}, failed by it ${sumOf(f.faults)}: ${faults}`,
    `upload URLs requested: ${f.uploadUrls} for ${f.photos} photos`,
    ...conflictLines(t),
  ];
}

function sumOf(counts: Map<FaultKind, number>): number {
  let sum = 0;
  for (const n of counts.values()) sum += n;
  return sum;
}
