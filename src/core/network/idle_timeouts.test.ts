/*
 * Checks the time limits of the HTTP clients from the smallest unit outwards: the bare watchdog
 * with a recording callback, then real uploads to a local server that drains them slowly or not at
 * all, then the limit on a whole request. Timers are real throughout, so each wait keeps a margin
 * around the limit it tests, and shrinking those margins makes the tests depend on the load of the
 * machine. Failures are read from the error's code and message, since the message names the limit
 * that ran out.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import axios, { type AxiosError } from 'axios';

import { hang, trickle, useTestServer } from '../../../test/http_server';
import { AppConfig } from '../config/app_config';
import { AccessTokenMemory, apiTimeLimits, createApiClient, createPlainClient } from './api_client';
import { IdleWatchdog, wholeRequestMs, type TimeLimits, type WatchPhase } from './idle_timeouts';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('IdleWatchdog', () => {
  // The three values differ so that the reported number shows which limits were added up: 100 +
  // 300 = 400 without a body, 100 + 200 = 300 with one.
  const limits: TimeLimits = { connectMs: 100, sendMs: 200, receiveMs: 300 };

  function watch(hasBody: boolean) {
    const expired: [WatchPhase, number][] = [];
    const dog = new IdleWatchdog(limits, hasBody, (phase, ms) => expired.push([phase, ms]));
    return { dog, expired };
  }

  it('without a body, waits connect plus receive for the first sign of the answer', async () => {
    const { dog, expired } = watch(false);
    dog.start();
    // The limit is 400 ms: nothing may have fired at 300, and it must have fired by 500.
    await sleep(300);
    expect(expired).toEqual([]);
    await sleep(200);
    expect(expired).toEqual([['connect', 400]]);
  });

  it('with a body, waits connect plus send, then re-arms the send limit on each progress', async () => {
    const { dog, expired } = watch(true);
    dog.start();
    // Still inside the first phase's 300 ms; the progress that follows ends that phase and arms
    // the 200 ms send limit.
    await sleep(250);
    dog.sent(10, 100);
    expect(dog.phase).toBe('send');
    // Four steps of 120 ms make 480 ms, more than twice the send limit, so this passes only if
    // each progress re-arms the timer. The loaded count stays below 100, which keeps the phase at
    // "send".
    for (let i = 0; i < 4; i++) {
      await sleep(120);
      dog.sent(20 + i, 100);
    }
    expect(expired).toEqual([]);
    await sleep(260);
    expect(expired).toEqual([['send', 200]]);
  });

  it('starts the receive limit when the body is sent, and re-arms it on each download', async () => {
    const { dog, expired } = watch(true);
    dog.start();
    // The whole body is reported at once, so the watchdog goes from "connect" straight to
    // "receive".
    dog.sent(100, 100);
    expect(dog.phase).toBe('receive');
    dog.sent(50, 100); // a late upload event changes nothing
    expect(dog.phase).toBe('receive');
    for (let i = 0; i < 4; i++) {
      await sleep(150);
      dog.received();
    }
    expect(expired).toEqual([]);
    await sleep(360);
    expect(expired).toEqual([['receive', 300]]);
  });

  it('stays in the send phase while the length of the body is unknown', () => {
    const { dog } = watch(true);
    dog.start();
    // Without a total the end of the body cannot be recognised, so only a download progress would
    // start the receive phase.
    dog.sent(100, undefined);
    expect(dog.phase).toBe('send');
    // Clears the timer still armed, which would otherwise outlive the test.
    dog.stop();
  });

  it('never fires once stopped, and fires at most once', async () => {
    const { dog, expired } = watch(false);
    dog.start();
    dog.stop();
    await sleep(450);
    expect(expired).toEqual([]);
    const second = watch(false);
    second.dog.start();
    await sleep(450);
    // Progress after expiry must not arm a new timer: a 300 ms receive limit started here would
    // fire within the next wait and add a second entry.
    second.dog.received();
    await sleep(350);
    expect(second.expired).toHaveLength(1);
  });
});

describe('the send limit on a real upload', () => {
  /**
   * A server that reads a request body in bursts of about a megabyte, one every `pauseMs`, or
   * never when `pauseMs` is null, then answers with the number of bytes it got. Bursts of a
   * size rather than of a time keep the upload's length the same on a quick or a loaded
   * machine.
   */
  async function slowReader(pauseMs: number | null) {
    const burstBytes = 1024 * 1024;
    const server = http.createServer((req, res) => {
      let received = 0;
      let burstEnd = 0;
      req.on('data', (chunk: Buffer) => {
        received += chunk.length;
        // The pause comes after the chunk that reaches the mark, so a burst may run over by part
        // of a chunk.
        if (received >= burstEnd) req.pause();
      });
      // Attaching the "data" listener would start the flow, so the request is held until the first
      // tick; with a null pause nothing resumes it and "end" never comes.
      req.pause();
      const timer =
        pauseMs === null
          ? null
          : setInterval(() => {
              burstEnd = received + burstBytes;
              req.resume();
            }, pauseMs);
      req.on('end', () => {
        if (timer) clearInterval(timer);
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ received }));
      });
      // Covers a client that gives up midway, where "end" never fires and the interval would go
      // on.
      req.on('close', () => timer && clearInterval(timer));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const close = () => {
      // Closing the server waits for open connections, and a stalled upload would keep one open.
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    };
    return { url, close };
  }

  const limits: TimeLimits = { connectMs: 200, sendMs: 1000, receiveMs: 1000 };
  // Sixteen bursts 150 ms apart: well past the send limit in all, well within it each.
  const size = 16 * 1024 * 1024;

  it('a body that the server drains slowly goes through although it takes longer', async () => {
    const server = await slowReader(150);
    try {
      const started = Date.now();
      const answer = await createPlainClient(limits).put(`${server.url}/up`, new Uint8Array(size));
      expect(answer.data).toEqual({ received: size });
      // Sixteen bursts at 150 ms take about 2400 ms, against 200 + 1000 = 1200 ms for the first
      // phase's limit.
      expect(Date.now() - started).toBeGreaterThan(limits.connectMs + limits.sendMs);
    } finally {
      await server.close();
    }
  });

  it('a body that stops moving fails with a time-out and no answer', async () => {
    const server = await slowReader(null);
    try {
      let error: AxiosError | null = null;
      try {
        await createPlainClient(limits).put(`${server.url}/up`, new Uint8Array(size));
      } catch (e) {
        if (!axios.isAxiosError(e)) throw e;
        error = e;
      }
      expect(error?.code).toBe('ETIMEDOUT');
      // The "send" prefix shows that some upload progress was seen before the stall; without any,
      // the message would begin with "connect".
      expect(error?.message).toMatch(/^send timeout/);
      expect(error?.response).toBeUndefined();
    } finally {
      await server.close();
    }
  });
});

describe('the whole-request limit', () => {
  // The extra time is the body size divided by the rate: 512 KB at 8 KB a second adds 64 s to the
  // 60 s, and 3 MB adds 384 s.
  it.each<[string, TimeLimits, number, number | null]>([
    ['none set', { connectMs: 1, sendMs: 1, receiveMs: 1 }, 10_000, null],
    ['no rate', { connectMs: 1, sendMs: 1, receiveMs: 1, wholeMs: 500 }, 10_000, 500],
    ['a body of 0 bytes', { ...apiTimeLimits }, 0, 60_000],
    ['a batch of 512 KB', { ...apiTimeLimits }, 512 * 1024, 124_000],
    ['a photo of 3 MB', { ...apiTimeLimits }, 3 * 1024 * 1024, 444_000],
  ])('with %s is %p ms', (_name, limits, bytes, expected) => {
    expect(wholeRequestMs(limits, bytes)).toBe(expected);
  });

  // The answer keeps moving, so the idle limits never run out: only the whole limit ends it.
  const server = useTestServer();
  const limits: TimeLimits = {
    connectMs: 200,
    sendMs: 300,
    receiveMs: 300,
    wholeMs: 600,
    wholeBytesPerSecond: 1000,
  };

  // Returns the client's error for inspection; a success or any other kind of error fails the
  // test.
  async function failure(call: Promise<unknown>): Promise<AxiosError> {
    try {
      await call;
    } catch (error) {
      if (axios.isAxiosError(error)) return error;
      throw error;
    }
    throw new Error('the request succeeded');
  }

  it.each([
    ['dribbles its answer a byte at a time', trickle('{"items":[]}'.repeat(20), 50)],
    ['accepts the request and never answers', hang()],
  ])(
    'a link that %s fails with a time-out and no answer once the whole limit is out',
    async (_name, answer) => {
      server.route('POST', '/api/v1/sync/operations', answer);
      // The receive limit is raised to 10 s because a silent server would otherwise run out the
      // 300 ms idle limit before the whole limit of 617 ms.
      const client = createApiClient(new AppConfig(server.url), new AccessTokenMemory(), {
        ...limits,
        receiveMs: 10_000,
      });
      const started = Date.now();
      const error = await failure(client.post('/sync/operations', { operations: [] }));
      expect(error.code).toBe('ETIMEDOUT');
      // 600 ms plus a second per 1000 bytes of the 17-byte body
      expect(error.message).toBe('whole request timeout of 617ms exceeded');
      expect(error.response).toBeUndefined();
      // Ending before the 10 s receive limit confirms that the whole limit did the cutting.
      expect(Date.now() - started).toBeLessThan(10_000);
    },
  );

  it('a request that ends within it is answered', async () => {
    server.route('POST', '/api/v1/sync/operations', trickle('{"items":[]}', 10));
    // Here the receive limit stays at 300 ms, so the idle limits and the whole limit are all in
    // force at their short values.
    const client = createApiClient(new AppConfig(server.url), new AccessTokenMemory(), limits);
    expect((await client.post('/sync/operations', { operations: [] })).data).toEqual({ items: [] });
  });
});
