/*
 * Drives the API client over real HTTP against a local test server, from the forming of its root
 * URL to its behaviour once closed. A typical test sets the server's answer, makes a call, then
 * checks the decoded result or the request as the server recorded it. Calls that must fail go
 * through `failure`, which turns the rejection into a value to inspect. Tests look up recorded
 * requests by index from zero, so they depend on the record being empty when each test starts.
 */
import axios, { type AxiosError } from 'axios';

import {
  bytes,
  delayed,
  dropMidAnswer,
  hang,
  json,
  startTestServer,
  text,
  trickle,
  useTestServer,
} from '../../../test/http_server';
import { AppConfig, appConfigProvider } from '../config/app_config';
import { Graph, overrideValue } from '../graph/graph';
import {
  AccessTokenMemory,
  accessTokenMemoryProvider,
  apiClientProvider,
  apiRoot,
  apiTimeLimits,
  clientClosedCode,
  createApiClient,
  createPlainClient,
  declaresJson,
  type TimeLimits,
} from './api_client';

const server = useTestServer();

/**
 * Without a memory the client gets a new one, whose token is empty. Passing `undefined` as the
 * memory keeps that default while still setting `limits`.
 */
const client = (memory = new AccessTokenMemory(), limits?: TimeLimits) =>
  createApiClient(new AppConfig(server.url), memory, limits);

/** The error a call failed with; fails the test when the call succeeded. */
async function failure(call: Promise<unknown>): Promise<AxiosError> {
  try {
    await call;
  } catch (error) {
    // A cancelled call passes this check too, because axios's cancellation error is itself an
    // axios error. Any other error is thrown on unchanged, so the test reports its real cause.
    if (axios.isAxiosError(error)) return error;
    throw error;
  }
  // Stands outside the `try`, so the `catch` above cannot take it for the call's own failure.
  throw new Error('the call succeeded');
}

describe('apiRoot', () => {
  it.each([
    ['http://10.0.2.2:8787', 'http://10.0.2.2:8787/api/v1'],
    ['http://10.0.2.2:8787/', 'http://10.0.2.2:8787/api/v1'],
    ['http://10.0.2.2:8787/api/v1', 'http://10.0.2.2:8787/api/v1'],
    ['http://10.0.2.2:8787/api/v1/', 'http://10.0.2.2:8787/api/v1'],
    ['https://tiq.example/base', 'https://tiq.example/base/api/v1'],
    ['https://tiq.example/base/', 'https://tiq.example/base/api/v1'],
    // Only one trailing slash is removed.
    ['http://h//', 'http://h//api/v1'],
    ['http://h/api/v1//', 'http://h/api/v1//api/v1'],
    ['http://h/api/v2', 'http://h/api/v2/api/v1'],
  ])('%s gives %s', (base, root) => {
    expect(apiRoot(base)).toBe(root);
  });

  it('reads the build setting when given no argument, as AppConfig does', () => {
    const before = process.env.API_BASE_URL;
    process.env.API_BASE_URL = 'http://build.example:9000/';
    try {
      expect(apiRoot()).toBe('http://build.example:9000/api/v1');
      expect(apiRoot()).toBe(apiRoot(AppConfig.fromEnvironment().apiBaseUrl));
    } finally {
      // Assigning `undefined` to a `process.env` key would store the text "undefined", so a
      // setting that was absent before has to be deleted.
      if (before === undefined) delete process.env.API_BASE_URL;
      else process.env.API_BASE_URL = before;
    }
  });

  it('sends a path to the root followed by the path', async () => {
    server.route('GET', '/api/v1/me/orders', json({ ok: true }));
    // The base ends with a slash here, so a root joined without removing it would show as a double
    // slash in the recorded URL.
    const api = createApiClient(new AppConfig(`${server.url}/`), new AccessTokenMemory());
    const answer = await api.get('/me/orders', { params: { page_size: 50 } });
    expect(answer.data).toEqual({ ok: true });
    expect(server.requests[0]?.url).toBe('/api/v1/me/orders?page_size=50');
  });
});

describe('headers', () => {
  it('sends no Authorization at all with an empty token', async () => {
    server.route('POST', '/api/v1/auth/login', json({}));
    await client().post('/auth/login', { email: 'a@b.c' });
    const sent = server.requests[0]!;
    // The header has to be absent altogether; a bare "Bearer " would fail this as well.
    expect(sent.headers).not.toHaveProperty('authorization');
    expect(sent.headers.accept).toBe('application/json');
    expect(sent.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(sent.text).toBe('{"email":"a@b.c"}');
  });

  it('sends "Bearer " and the token read at the moment each request leaves', async () => {
    server.fallback(json({}));
    const memory = new AccessTokenMemory();
    const api = client(memory);
    // The token is set after the client was created, so a client that copied it at creation would
    // send none.
    memory.accessToken = 'tok-1';
    await api.get('/me/orders');
    await api.post('/gps/batch', { positions: [] });
    memory.accessToken = 'tok-2';
    await api.put('/anything', {});
    memory.accessToken = '';
    await api.get('/gps/config');
    expect(server.requests.map((r) => r.headers.authorization)).toEqual([
      'Bearer tok-1',
      'Bearer tok-1',
      'Bearer tok-2',
      undefined,
    ]);
  });

  it('replaces an Authorization header the caller set', async () => {
    server.fallback(json({}));
    const memory = new AccessTokenMemory();
    memory.accessToken = 'T';
    await client(memory).get('/x', { headers: { Authorization: 'Basic abc' } });
    expect(server.requests[0]?.headers.authorization).toBe('Bearer T');
  });

  it('registers exactly one request interceptor', () => {
    // `handlers` is internal to axios, hence the cast. Ejecting an interceptor leaves null in its
    // slot, which is why nulls are not counted.
    const interceptors = client().interceptors.request as unknown as { handlers: unknown[] };
    expect(interceptors.handlers.filter((h) => h !== null)).toHaveLength(1);
  });

  it('never sends a request with the token to an absolute URL', async () => {
    const other = await startTestServer();
    try {
      other.fallback(json({}));
      server.fallback(json({}));
      const memory = new AccessTokenMemory();
      memory.accessToken = 'secret';
      await client(memory).get(`${other.url}/steal`);
      // Both servers answer whatever path they are asked for, so the outcome of the call does not
      // show where it went; the other server's empty record does.
      expect(other.requests).toHaveLength(0);
    } finally {
      await other.close();
    }
  });

  it('keeps the key order of a body', async () => {
    server.fallback(json({}));
    await client().post('/sync/operations', { z: 1, a: 2, m: { y: 1, b: 2 } });
    // Compares the raw text, since `toEqual` on parsed objects ignores the order of keys.
    expect(server.requests[0]?.text).toBe('{"z":1,"a":2,"m":{"y":1,"b":2}}');
  });
});

describe('decoding', () => {
  // Each row holds a description, the content type, the body sent and the data expected. Only a
  // body declared as JSON is decoded: an empty one gives null, and one that does not parse stays
  // as its text. JSON-looking text under another type also stays text, although axios by default
  // would try to parse it.
  const cases: [string, string, string, unknown][] = [
    ['an object', 'application/json', '{"b":1,"a":[true,null]}', { b: 1, a: [true, null] }],
    ['a list', 'application/json; charset=utf-8', '[1,"x"]', [1, 'x']],
    ['a text', 'application/json', '"hola"', 'hola'],
    ['a number', 'application/json', '2.5', 2.5],
    ['a boolean', 'application/json', 'false', false],
    ['nothing (null)', 'application/json', 'null', null],
    ['nothing (empty body)', 'application/json', '', null],
    ['a +json type', 'application/problem+json', '{"mensaje":"x"}', { mensaje: 'x' }],
    ['JSON-looking plain text', 'text/plain', '{"items":[]}', '{"items":[]}'],
    ['JSON-looking HTML', 'text/html', '[1,2]', '[1,2]'],
    ['an undeclared body', '', '{"a":1}', '{"a":1}'],
    ['a declared body that is not JSON', 'application/json', '{"items":', '{"items":'],
  ];

  it.each(cases)('a 2xx body declared %s', async (_name, type, body, expected) => {
    // An empty type means that no Content-Type header is given at all, not one with an empty
    // value.
    server.route('GET', '/api/v1/x', bytes(200, body, type === '' ? {} : { 'Content-Type': type }));
    const answer = await client().get('/x');
    expect(answer.status).toBe(200);
    expect(answer.data).toEqual(expected);
  });

  it('decodes the body of a refusal the same way and keeps its status', async () => {
    server.route('POST', '/api/v1/auth/login', json({ mensaje: 'Credenciales inválidas' }, 422));
    const error = await failure(client().post('/auth/login', {}));
    expect(error.response?.status).toBe(422);
    expect(error.response?.data).toEqual({ mensaje: 'Credenciales inválidas' });
  });

  it('hands over a refusal with a plain-text body as text', async () => {
    server.route('GET', '/api/v1/x', text('{"mensaje":"no"}', 503));
    const error = await failure(client().get('/x'));
    expect(error.response?.status).toBe(503);
    expect(error.response?.data).toBe('{"mensaje":"no"}');
  });

  it('recognises JSON content types', () => {
    expect(declaresJson('application/json')).toBe(true);
    // Case, spaces before the semicolon and parameters make no difference. The subtype must be
    // exactly "json" or end in "+json", so 'jsonx' does not count, and neither does 'text/json'.
    expect(declaresJson('Application/JSON ; charset=UTF-8')).toBe(true);
    expect(declaresJson('application/vnd.api+json')).toBe(true);
    expect(declaresJson('application/jsonx')).toBe(false);
    expect(declaresJson('text/json')).toBe(false);
    expect(declaresJson('')).toBe(false);
  });
});

describe('failures without an answer', () => {
  it('a refused connection fails with the HTTP client error and no answer', async () => {
    // Once closed, the server leaves behind an address that refuses connections.
    const closed = await startTestServer();
    const url = closed.url;
    await closed.close();
    const api = createApiClient(new AppConfig(url), new AccessTokenMemory());
    const error = await failure(api.get('/x'));
    expect(error.response).toBeUndefined();
    expect(error.message).not.toBe('');
  });

  it('a connection dropped mid-answer fails with no answer', async () => {
    server.route('GET', '/api/v1/x', dropMidAnswer());
    const error = await failure(client().get('/x'));
    // Part of the answer may have arrived, yet the error must carry no response. `watchAnswers`
    // relies on this: a failure without a status counts as trouble, whereas a status would be
    // judged by its value.
    expect(error.response).toBeUndefined();
  });
});

describe('time-outs', () => {
  // Short enough for a stall to end within a second. There is no `wholeCallMs` here, so a test
  // that needs the whole-call limit adds it.
  const limits: TimeLimits = { connectMs: 200, sendMs: 600, receiveMs: 600 };

  it('are 10 s to connect and 20 s without progress by default, 60 s plus a second per 8 KB of body for a whole request, and 2 minutes in all', () => {
    expect(apiTimeLimits).toEqual({
      connectMs: 10_000,
      sendMs: 20_000,
      receiveMs: 20_000,
      wholeCallMs: 120_000,
      wholeMs: 60_000,
      wholeBytesPerSecond: 8 * 1024,
    });
    // The whole-call limit never cuts a call that the idle limits would still let go on
    // before their first possible expiry.
    const { connectMs, sendMs, receiveMs } = apiTimeLimits;
    // With the defaults the sum is 10,000 + 20,000 + 20,000 = 50,000 ms, well under 120,000.
    expect(apiTimeLimits.wholeCallMs).toBeGreaterThan(connectMs + sendMs + receiveMs);
  });

  describe('with JavaScript timers that never fire, as in the background on Android', () => {
    // Real: the HTTP stack's own time-outs and the event loop's turns; faked: setTimeout and
    // the other timers the idle watchdog keeps its limits with.
    const realTimers = ['nextTick', 'queueMicrotask', 'setImmediate', 'hrtime', 'performance'];
    // Waits by checking the clock on every turn of the event loop, both of which stay real. A
    // `setTimeout` would never fire here, because nothing advances the faked timers.
    const realWait = (ms: number) =>
      new Promise<void>((resolve) => {
        const until = performance.now() + ms;
        const turn = () => (performance.now() >= until ? resolve() : setImmediate(turn));
        turn();
      });
    beforeEach(() => jest.useFakeTimers({ doNotFake: realTimers as never[] }));
    afterEach(() => jest.useRealTimers());

    it('a stalled server ends the call at the whole-call limit, with no answer', async () => {
      server.route('POST', '/api/v1/sync/operations', hang());
      const started = performance.now();
      const error = await failure(
        client(undefined, { ...limits, wholeCallMs: 400 }).post('/sync/operations', { a: 1 }),
      );
      expect(error.response).toBeUndefined();
      // This is the wording of axios's own time-out, which shows that the HTTP stack ended the
      // call and not a JavaScript timer.
      expect(error.message).toMatch(/timeout of 400ms exceeded/);
      expect(performance.now() - started).toBeLessThan(5_000);
    });

    it('without a whole-call limit the same call is still waiting long after the idle limits', async () => {
      server.route('GET', '/api/v1/x', hang());
      const controller = new AbortController();
      let settled = false;
      const call = client(undefined, limits)
        .get('/x', { signal: controller.signal })
        .finally(() => (settled = true));
      // Waits 3 × (200 + 600) = 2,400 ms, far beyond the point where working idle timers would
      // have ended the call.
      await realWait(3 * (limits.connectMs + limits.receiveMs));
      expect(settled).toBe(false);
      // Nothing else would end this call, so the test aborts it instead of leaving it open.
      controller.abort();
      expect(axios.isCancel(await failure(call))).toBe(true);
    });
  });

  it('a server that never answers fails the call with no answer', async () => {
    server.route('POST', '/api/v1/sync/operations', hang());
    const started = Date.now();
    const error = await failure(client(undefined, limits).post('/sync/operations', { a: 1 }));
    const took = Date.now() - started;
    expect(error.code).toBe('ETIMEDOUT');
    expect(error.response).toBeUndefined();
    expect(error.message).toMatch(/timeout/);
    // 550 lies between the 200 ms connect limit and the 600 ms idle limits: ending at the connect
    // limit fails the test, while a timer that fires slightly early does not.
    expect(took).toBeGreaterThanOrEqual(550);
    expect(took).toBeLessThan(5_000);
  });

  it('a server that sends its headers and then stalls fails the call with no answer', async () => {
    // With a minute between bytes, the gap far exceeds the 600 ms allowed without progress.
    server.route('GET', '/api/v1/x', trickle('{"a":1}', 60_000));
    const error = await failure(client(undefined, limits).get('/x'));
    expect(error.code).toBe('ETIMEDOUT');
    expect(error.response).toBeUndefined();
  });

  it('an answer that keeps moving completes although it takes longer than the limits', async () => {
    const body = JSON.stringify({ items: 'x'.repeat(20) }); // 32 bytes, one every 100 ms
    server.route('GET', '/api/v1/x', trickle(body, 100));
    const started = Date.now();
    const answer = await client(undefined, limits).get('/x');
    // The body takes about 32 × 100 = 3,200 ms, against a bound of 2 × (200 + 600) = 1,600. Each
    // gap of 100 ms stays under the 600 ms limit, so progress must restart the idle limit.
    expect(Date.now() - started).toBeGreaterThan(2 * (limits.connectMs + limits.receiveMs));
    expect(answer.data).toEqual({ items: 'x'.repeat(20) });
  });

  it('a large body on a moving connection completes', async () => {
    server.route('POST', '/api/v1/sync/operations', json({ items: [] }));
    // Comes to roughly 349 KB of JSON, so the body cannot leave in a single small write.
    const big = { operations: Array.from({ length: 20_000 }, (_, i) => ({ id: `op-${i}` })) };
    const answer = await client(undefined, limits).post('/sync/operations', big);
    expect(answer.data).toEqual({ items: [] });
    expect(server.requests[0]?.json()).toEqual(big);
  });

  it('a caller can still cancel a call', async () => {
    server.route('GET', '/api/v1/x', hang());
    const controller = new AbortController();
    const call = client(undefined, limits).get('/x', { signal: controller.signal });
    // Makes sure the request has reached the server, so the abort meets a call under way and not
    // one still to be sent.
    await server.waitForRequests(1);
    controller.abort();
    const error = await failure(call);
    expect(axios.isCancel(error)).toBe(true);
  });
});

describe('closing', () => {
  it('lets requests under way finish and fails new ones without sending them', async () => {
    server.route('GET', '/api/v1/slow', delayed(300, json({ done: true })));
    const api = client();
    const underWay = api.get('/slow');
    // Without this wait, `close` could come before the request had left, and the call would be
    // refused instead of finishing.
    await server.waitForRequests(1);
    api.close();
    expect(api.closed).toBe(true);
    const refused = await failure(api.get('/slow'));
    expect(refused.code).toBe(clientClosedCode);
    expect(refused.response).toBeUndefined();
    expect((await underWay).data).toEqual({ done: true });
    // Only the slow request was recorded, so the refused one never reached the server.
    expect(server.requests).toHaveLength(1);
  });

  it('the graph entry builds the client from its entries and closes it at teardown', async () => {
    server.fallback(json({}));
    const graph = new Graph([overrideValue(appConfigProvider, new AppConfig(server.url))]);
    const api = graph.read(apiClientProvider);
    expect(graph.read(apiClientProvider)).toBe(api);
    // This is the same memory the client was built with, so a token set on it now shows up in the
    // client's next request.
    const memory = graph.read(accessTokenMemoryProvider);
    expect(memory.accessToken).toBe('');
    memory.accessToken = 'abc';
    await api.get('/me/orders');
    expect(server.requests[0]?.headers.authorization).toBe('Bearer abc');
    expect(server.requests[0]?.path).toBe('/api/v1/me/orders');
    // Teardown runs the entry's disposer, which closes the client; a reference kept from before
    // then refuses new calls.
    graph.dispose();
    expect(api.closed).toBe(true);
    expect((await failure(api.get('/me/orders'))).code).toBe(clientClosedCode);
  });
});

describe('the plain client', () => {
  it('sends no Authorization and no base URL, and has time limits', async () => {
    server.route('PUT', '/bucket/key', bytes(200, ''));
    server.route('GET', '/stall', hang());
    // These calls give full URLs, since this client has no root to add, and the content type the
    // caller sets must arrive unchanged.
    const plain = createPlainClient({ connectMs: 100, sendMs: 300, receiveMs: 300 });
    await plain.put(`${server.url}/bucket/key`, 'x', { headers: { 'Content-Type': 'image/jpeg' } });
    expect(server.requests[0]?.headers).not.toHaveProperty('authorization');
    expect(server.requests[0]?.headers['content-type']).toBe('image/jpeg');
    const error = await failure(plain.get(`${server.url}/stall`));
    expect(error.code).toBe('ETIMEDOUT');
    expect(error.response).toBeUndefined();
  });
});
