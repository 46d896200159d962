/**
 * A real HTTP server on 127.0.0.1 for tests, with scripted answers, so that HTTP code is
 * tested against sockets and never against a mocked client.
 *
 *   const server = useTestServer(); // a fresh server for each test, closed after it
 *   server.route('POST', '/api/v1/sync/operations', json({ items: [] }), json({}, 500));
 *   // ... point the code under test at server.url ...
 *   expect(server.requests[0]?.json()).toEqual({ operations: [] });
 *
 * - `route(method, path, ...answers)`: the answers for requests with that method and path
 *   (the path without its query), used in order, one per request; the last one answers every
 *   further request. Calling `route` again for the same method and path replaces its answers.
 * - `fallback(answer)`: the answer for requests no route matches (default: 404 with a JSON
 *   object holding "mensaje").
 * - `requests`: every request received, in order of arrival, with its method, path, full URL,
 *   headers (lower-case names, as node:http gives them) and the raw body; `requestsTo` filters
 *   them; `waitForRequests(n)` resolves once n requests have arrived.
 * - Answers are functions of the recorded request and node's `ServerResponse`; the helpers
 *   below cover the usual ones: `json`, `text`, `bytes` (any status, type and headers),
 *   `hang` (never answers), `dropMidAnswer` (headers and part of the body, then the socket is
 *   destroyed), `trickle` (the body one byte at a time, at a fixed pace), `delayed`.
 * - `close()` destroys every open connection, hanging ones included, then stops listening.
 */
import http, { type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  readonly method: string;
  /** The path without the query. */
  readonly path: string;
  /** The request target as sent: path and query. */
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
  /** The body as UTF-8 text. */
  readonly text: string;
  /** The body decoded as JSON (throws when it is not JSON). */
  json(): unknown;
}

export type Answer = (request: RecordedRequest, response: ServerResponse) => void | Promise<void>;

export interface TestServer {
  /** "http://127.0.0.1:<port>", no trailing slash. */
  readonly url: string;
  readonly requests: readonly RecordedRequest[];
  route(method: string, path: string, ...answers: Answer[]): void;
  fallback(answer: Answer): void;
  requestsTo(method: string, path: string): RecordedRequest[];
  waitForRequests(count: number): Promise<void>;
  close(): Promise<void>;
}

/** An answer with the given status, body and headers. */
export function bytes(
  status: number,
  body: string | Uint8Array,
  headers: Record<string, string> = {},
): Answer {
  return (_request, response) => {
    const payload = typeof body === 'string' ? Buffer.from(body, 'utf8') : Buffer.from(body);
    response.writeHead(status, { 'Content-Length': String(payload.length), ...headers });
    response.end(payload);
  };
}

/** A JSON answer: the value's JSON text, declared as "application/json; charset=utf-8". */
export function json(value: unknown, status = 200, headers: Record<string, string> = {}): Answer {
  return bytes(status, JSON.stringify(value), {
    'Content-Type': 'application/json; charset=utf-8',
    ...headers,
  });
}

/** A text answer with the given content type (plain text by default). */
export function text(
  body: string,
  status = 200,
  contentType = 'text/plain; charset=utf-8',
): Answer {
  return bytes(status, body, { 'Content-Type': contentType });
}

/** Never answers; the connection stays open until the client gives up or the server closes. */
export function hang(): Answer {
  return () => undefined;
}

/** Sends the status line, headers and the start of a longer body, then drops the connection. */
export function dropMidAnswer(
  partial = '{"items":[',
  status = 200,
  contentType = 'application/json',
): Answer {
  return (_request, response) => {
    const start = Buffer.from(partial, 'utf8');
    response.writeHead(status, {
      'Content-Type': contentType,
      'Content-Length': String(start.length + 1000),
    });
    response.write(start, () => setTimeout(() => response.socket?.destroy(), 20));
  };
}

/**
 * Sends the headers at once, then the body one byte every `everyMs` milliseconds, so that the
 * whole answer takes about `everyMs` times its length.
 */
export function trickle(
  body: string,
  everyMs: number,
  status = 200,
  contentType = 'application/json; charset=utf-8',
): Answer {
  return (_request, response) => {
    const payload = Buffer.from(body, 'utf8');
    response.writeHead(status, {
      'Content-Type': contentType,
      'Content-Length': String(payload.length),
    });
    response.flushHeaders();
    let index = 0;
    const timer = setInterval(() => {
      if (response.destroyed) {
        clearInterval(timer);
        return;
      }
      response.write(payload.subarray(index, index + 1));
      index += 1;
      if (index >= payload.length) {
        clearInterval(timer);
        response.end();
      }
    }, everyMs);
    response.on('close', () => clearInterval(timer));
  };
}

/** The given answer after `ms` milliseconds. */
export function delayed(ms: number, answer: Answer): Answer {
  return (request, response) =>
    new Promise<void>((resolve, reject) => {
      setTimeout(() => {
        Promise.resolve(answer(request, response)).then(resolve, reject);
      }, ms);
    });
}

const notFound: Answer = json({ mensaje: 'No such route in the test server' }, 404);

/** Starts a server on 127.0.0.1 on a free port. */
export async function startTestServer(): Promise<TestServer> {
  const routes = new Map<string, Answer[]>();
  const recorded: RecordedRequest[] = [];
  const waiters: { count: number; resolve: () => void }[] = [];
  let otherwise = notFound;

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const url = req.url ?? '/';
      const path = url.split('?')[0] ?? url;
      const method = req.method ?? 'GET';
      const request: RecordedRequest = {
        method,
        path,
        url,
        headers: req.headers,
        body,
        text: body.toString('utf8'),
        json: () => JSON.parse(body.toString('utf8')) as unknown,
      };
      recorded.push(request);
      for (const waiter of waiters.splice(0)) {
        if (recorded.length >= waiter.count) waiter.resolve();
        else waiters.push(waiter);
      }
      const queue = routes.get(`${method} ${path}`);
      const answer = queue === undefined ? otherwise : queue.length > 1 ? queue.shift() : queue[0];
      Promise.resolve((answer ?? otherwise)(request, res)).catch(() => res.destroy());
    });
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests: recorded,
    route(method, path, ...answers) {
      if (answers.length === 0) throw new Error('route needs at least one answer');
      routes.set(`${method.toUpperCase()} ${path}`, [...answers]);
    },
    fallback(answer) {
      otherwise = answer;
    },
    requestsTo(method, path) {
      return recorded.filter((r) => r.method === method.toUpperCase() && r.path === path);
    },
    waitForRequests(count) {
      if (recorded.length >= count) return Promise.resolve();
      return new Promise<void>((resolve) => waiters.push({ count, resolve }));
    },
    close() {
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * A fresh test server for each test of the enclosing block, closed after the test. The object
 * stands for the running test's server, so it is read inside tests and hooks, never while the
 * file loads. Hooks of the same block run in the order they are declared, after as well as
 * before: a teardown that must finish while the server still answers (closing a screen with
 * requests in flight) is declared before this call.
 */
export function useTestServer(): TestServer {
  let current: TestServer | null = null;
  beforeEach(async () => {
    current = await startTestServer();
  });
  afterEach(async () => {
    const server = current;
    current = null;
    await server?.close();
  });
  const running = (): TestServer => {
    if (current === null) throw new Error('The test server runs only while a test does');
    return current;
  };
  return {
    get url() {
      return running().url;
    },
    get requests() {
      return running().requests;
    },
    route: (method, path, ...answers) => running().route(method, path, ...answers),
    fallback: (answer) => running().fallback(answer),
    requestsTo: (method, path) => running().requestsTo(method, path),
    waitForRequests: (count) => running().waitForRequests(count),
    close: () => running().close(),
  };
}
