/*
 * Drives a test server through raw sockets and a hand-paced upload to check that slow or idle
 * connections are cut while ordinary requests still get through. One server, started with short
 * limits, is shared by all the tests, so each limit is measured against real elapsed time. The
 * first test fills one address's quota, the next two outlast the request and idle limits, and the
 * last shows that a declared body length stretches the request limit. Timing checks use ranges,
 * because time-outs fire somewhat late.
 */
import http from 'node:http';

import { cleanupTestStores } from '../../test/temp_store';
import { rawClient, type RawExchange } from '../testing/raw_connection';
import { startTestServer, type TestServer } from '../testing/test_server';

// Time-outs of a second or two, so that slow clients are seen closed within the test.
let t: TestServer;
beforeAll(async () => {
  t = await startTestServer({
    timeouts: { headersSeconds: 1, requestSeconds: 2, idleSeconds: 1 },
    maxConnectionsPerAddress: 10,
  });
});
afterAll(async () => {
  await t.close();
  await cleanupTestStores();
});

/**
 * Tallies answers by status: 408, 503, 503 gives { '408': 1, '503': 2 }. Numeric keys in an
 * expected object literal are strings too, so the two compare equal.
 */
const statuses = (answers: RawExchange[]) =>
  answers.reduce<Record<string, number>>((counts, answer) => {
    const key = String(answer.status);
    return { ...counts, [key]: (counts[key] ?? 0) + 1 };
  }, {});

const codigo = (answer: RawExchange) => (JSON.parse(answer.body) as { codigo: string }).codigo;

describe('slow clients', () => {
  it('dripping their headers are closed, while logins are still served', async () => {
    const from = '127.0.0.2';
    // A byte every 100 ms keeps each socket clear of the one-second idle limit, so it is the
    // headers' limit that ends it.
    const drippers = Array.from({ length: 30 }, () =>
      rawClient(t.server.url, {
        from,
        send: 'POST /api/v1/auth/login HTTP/1.1\r\nHost: localhost\r\nX-Lento: ',
        drip: 'lento',
        dripMs: 100,
      }),
    );
    // While they hold their connections, others log in, and the dripping address gets no more.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The 300 ms wait falls well inside the one-second headers limit, so the ten admitted drippers
    // still hold their places here.
    await expect(t.login()).resolves.toMatchObject({ access: expect.any(String) });
    const another = await rawClient(t.server.url, {
      from,
      send: 'GET /api/v1/gps/config HTTP/1.1\r\nHost: localhost\r\n\r\n',
    });
    expect(another.status).toBe(503);
    expect(codigo(another)).toBe('demasiadas_conexiones');

    const answers = await Promise.all(drippers);
    // Ten within the cap, closed at the headers' time-out; the rest turned away at once.
    expect(statuses(answers)).toEqual({ 408: 10, 503: 20 });
    for (const answer of answers) {
      expect(answer.closedAfterMs).toBeLessThan(answer.status === 408 ? 4000 : 2000);
      expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    }
    expect(answers.filter((a) => a.status === 408).map(codigo)).toEqual(
      Array(10).fill('tiempo_agotado'),
    );
    // Their connections closed, the address is served again.
    const after = await rawClient(t.server.url, {
      from,
      send: 'GET /api/v1/gps/config HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n',
    });
    // A 401 in place of the 503 shows that the closed sockets were taken off the address's count;
    // the request carries no token.
    expect(after.status).toBe(401);
  });

  it('sending a body a byte at a time are cut at the request time-out', async () => {
    const answer = await rawClient(t.server.url, {
      send:
        'POST /api/v1/auth/login HTTP/1.1\r\nHost: localhost\r\n' +
        'Content-Type: application/json\r\nContent-Length: 1000\r\n\r\n{',
      drip: ' ',
      dripMs: 50,
    });
    expect(answer.status).toBe(408);
    expect(codigo(answer)).toBe('tiempo_agotado');
    // At 50 ms a byte the declared 1000 bytes would need about 50 seconds, so a close near two
    // seconds comes from the request limit.
    expect(answer.closedAfterMs).toBeGreaterThan(1900);
    expect(answer.closedAfterMs).toBeLessThan(4500);
  });

  it('keeping a connection open without a request are closed after the idle time', async () => {
    const answer = await rawClient(t.server.url, {
      send: 'GET /api/v1/gps/config HTTP/1.1\r\nHost: localhost\r\n\r\n',
    });
    expect(answer.status).toBe(401);
    // The request doesn't ask for the connection to be closed, so it stays open after the 401
    // until the idle second runs out.
    expect(answer.closedAfterMs).toBeGreaterThan(900);
    expect(answer.closedAfterMs).toBeLessThan(3500);
  });
});

describe('a photo upload', () => {
  it('gets more time by its declared length than another request', async () => {
    const { access } = await t.login();
    const grant = await t.call('POST', '/storage/upload-url', {
      token: access,
      body: { work_order_id: 'OT-1045', content_type: 'image/jpeg', tipo: 'antes' },
    });
    const { url } = grant.body as { url: string };
    // 96 KiB at the slowest rate waited for take three seconds, past the two of a request.
    const bytes = Buffer.alloc(96 * 1024, 0xd8);
    const chunks = 12;
    const started = performance.now();
    const status = await new Promise<number>((resolve, reject) => {
      const put = http.request(url, {
        method: 'PUT',
        headers: { 'content-type': 'image/jpeg', 'content-length': bytes.length },
      });
      put.on('response', (response) => {
        response.resume();
        resolve(response.statusCode ?? 0);
      });
      put.on('error', reject);
      let sent = 0;
      // Sends 12 pieces of 8 KiB with 11 pauses of 250 ms, about 2750 ms in all. Each pause stays
      // under the idle limit, while the total passes the plain two-second request limit.
      const next = () => {
        const size = bytes.length / chunks;
        put.write(bytes.subarray(sent * size, (sent + 1) * size));
        if (++sent === chunks) put.end();
        else setTimeout(next, 250);
      };
      next();
    });
    expect(status).toBe(200);
    // Guards the test itself: a faster upload would get its 200 without ever needing the longer
    // allowance.
    expect(performance.now() - started).toBeGreaterThan(2500);
  });
});
