/*
 * Checks the idle limits at two levels. The first group drives an `IdleWatchdog` by hand with
 * short real timers and records each expiry. The second uploads a large body through
 * `createPlainClient` to a local server that reads in bursts or not at all, so the limits meet
 * real socket back-pressure. The waits are real time, so each sleep must keep a margin on its side
 * of the limit it tests.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import axios, { type AxiosError } from 'axios';

import { createPlainClient } from './api_client';
import { IdleWatchdog, type TimeLimits, type WatchPhase } from './idle_timeouts';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('IdleWatchdog', () => {
  const limits: TimeLimits = { connectMs: 100, sendMs: 200, receiveMs: 300 };

  // Records each expiry as a [phase, limit] pair, so a test can check the number of expiries as
  // well as their values.
  function watch(hasBody: boolean) {
    const expired: [WatchPhase, number][] = [];
    const dog = new IdleWatchdog(limits, hasBody, (phase, ms) => expired.push([phase, ms]));
    return { dog, expired };
  }

  it('without a body, waits connect plus receive for the first sign of the answer', async () => {
    const { dog, expired } = watch(false);
    dog.start();
    // 300 ms is past the connect limit alone but short of 100 + 300 = 400; the next 200 ms cross
    // it.
    await sleep(300);
    expect(expired).toEqual([]);
    await sleep(200);
    expect(expired).toEqual([['connect', 400]]);
  });

  it('with a body, waits connect plus send, then re-arms the send limit on each progress', async () => {
    const { dog, expired } = watch(true);
    dog.start();
    // Still inside the first limit of 100 + 200 = 300 ms.
    await sleep(250);
    dog.sent(10, 100);
    expect(dog.phase).toBe('send');
    // The four waits add up to 480 ms, well over the 200 ms limit, yet each is shorter than it.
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
    // `loaded` equal to `total` ends the body, which moves the watchdog to the receive phase.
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
    dog.sent(100, undefined);
    expect(dog.phase).toBe('send');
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
    // The 400 ms limit has already expired, so this late progress must not arm a new 300 ms timer.
    second.dog.received();
    await sleep(350);
    expect(second.expired).toHaveLength(1);
  });
});

describe('the send limit on a real upload', () => {
  /**
   * A server that reads a request body in bursts (reading for 10 ms every `pauseMs`), or never
   * when `pauseMs` is null, then answers with the number of bytes it got.
   */
  async function slowReader(pauseMs: number | null) {
    const server = http.createServer((req, res) => {
      let received = 0;
      req.on('data', (chunk: Buffer) => (received += chunk.length));
      // The data listener sets the stream flowing; pausing it lets the buffers fill until the
      // sender stalls.
      req.pause();
      const timer =
        pauseMs === null
          ? null
          : setInterval(() => {
              req.resume();
              setTimeout(() => req.pause(), 10);
            }, pauseMs);
      req.on('end', () => {
        if (timer) clearInterval(timer);
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ received }));
      });
      req.on('close', () => timer && clearInterval(timer));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const close = () => {
      // Drops connections still open, such as an unread upload, which would otherwise keep the
      // close callback waiting.
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    };
    return { url, close };
  }

  const limits: TimeLimits = { connectMs: 200, sendMs: 1000, receiveMs: 1000 };
  // 32 MiB, so that the buffers cannot absorb the whole body and upload progress depends on the
  // server reading.
  const size = 32 * 1024 * 1024;

  it('a body that the server drains slowly goes through although it takes longer', async () => {
    const server = await slowReader(300);
    try {
      const started = Date.now();
      const answer = await createPlainClient(limits).put(`${server.url}/up`, new Uint8Array(size));
      expect(answer.data).toEqual({ received: size });
      // Longer than 200 + 1000 = 1200 ms, the first limit, so only re-arming on progress can have
      // kept the request alive.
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
      // the phase would still be "connect".
      expect(error?.message).toMatch(/^send timeout/);
      expect(error?.response).toBeUndefined();
    } finally {
      await server.close();
    }
  });
});
