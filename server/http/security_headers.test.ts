/*
 * Starts one server for the whole suite and checks, over HTTP, the headers that go out with
 * answers of many kinds. Two tables of requests, one answered with data and one under the web
 * build's policy, feed the parametrised tests through `send`, and `directives` splits the policy
 * so that one directive can be compared at a time. Malformed or oversized requests go through
 * `rawClient` as literal text. The server and the token are shared and set in `beforeAll`, so they
 * can be read only while a test runs, not while the tables are built.
 */
import { cleanupTestStores } from '../../test/temp_store';
import { rawClient } from '../testing/raw_connection';
import { startTestServer, type TestServer } from '../testing/test_server';

let t: TestServer;
let token: string;
beforeAll(async () => {
  // The public address ends up as the last `connect-src` source of the web policy; without it
  // `webPolicy` leaves that source out and the comparison below fails.
  t = await startTestServer({ publicUrl: 'https://tiq.example.com' });
  token = (await t.login()).access;
});
afterAll(async () => {
  await t.close();
  await cleanupTestStores();
});

interface Case {
  /** Path and query on the server. */
  target: string;
  init?: RequestInit;
  /** Sent with the session's bearer token. */
  withToken?: boolean;
}

// Answers of every kind: data, refusals of the guard, of a route and of the framework, the
// web build and its catch-all, a missing file, a preflight and the storage.
const dataAnswers: Record<string, Case> = {
  'an API answer': { target: '/api/v1/gps/config', withToken: true },
  'a refusal of the guard': { target: '/api/v1/me/orders' },
  'an unknown API path': { target: '/api/v1/no/existe', withToken: true },
  'a body that is not JSON': {
    target: '/api/v1/auth/login',
    init: { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{' },
  },
  'a preflight': {
    target: '/api/v1/sync/operations',
    init: {
      method: 'OPTIONS',
      headers: { origin: 'http://localhost:8081', 'access-control-request-method': 'POST' },
    },
  },
  'a forged upload': {
    target: '/storage/objects/x.jpg?expires=1&signature=0',
    init: { method: 'PUT' },
  },
};
/**
 * None of these paths lies under "/api" or "/storage", which is what selects the web policy. The
 * missing file gets it too, because the choice looks at the path and not at the status.
 */
const webAnswers: Record<string, Case> = {
  'the page': { target: '/', init: { headers: { accept: 'text/html' } } },
  'a route of the app': { target: '/orders/OT-1042', init: { headers: { accept: 'text/html' } } },
  'a script of the build': { target: '/assets/app.js' },
  'a missing file': { target: '/assets/otro.js' },
};

/**
 * The headers are copied into a new object, so adding the token does not alter the shared table,
 * and `headers` comes after the spread so that it replaces the ones in `init`.
 */
function send({ target, init = {}, withToken = false }: Case): Promise<Response> {
  const headers = new Headers(init.headers);
  if (withToken) headers.set('authorization', `Bearer ${token}`);
  return fetch(t.server.url + target, { ...init, headers });
}

/**
 * Maps each directive's name to its list of sources: "object-src 'none'; worker-src 'self' blob:"
 * gives two entries, the second with two values. A missing header gives a single entry with an
 * empty name, so a lookup returns undefined and the expectation fails instead of throwing.
 */
const directives = (policy: string | null) =>
  new Map(
    (policy ?? '').split(';').map((part) => {
      const [name, ...values] = part.trim().split(/\s+/);
      return [name!, values] as const;
    }),
  );

describe('every answer', () => {
  // The tables are merged by name, so a name used in both would silently drop the first case.
  it.each(Object.entries({ ...dataAnswers, ...webAnswers }))(
    '%s forbids sniffing and framing',
    async (_name, request) => {
      const response = await send(request);
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
      expect(response.headers.get('x-frame-options')).toBe('DENY');
      const policy = directives(response.headers.get('content-security-policy'));
      expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
    },
  );
});

describe('the content policy', () => {
  it.each(Object.entries(dataAnswers))('of %s lets nothing load', async (_name, request) => {
    const policy = directives((await send(request)).headers.get('content-security-policy'));
    expect(policy.get('default-src')).toEqual(["'none'"]);
  });

  it.each(Object.entries(webAnswers))(
    'of %s runs only this server’s scripts, and WebAssembly',
    async (_name, request) => {
      const response = await send(request);
      const policy = directives(response.headers.get('content-security-policy'));
      // The lists are compared whole and in order: one more source, such as 'unsafe-eval', fails
      // the test just as a missing one does.
      expect(policy.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
      expect(policy.get('worker-src')).toEqual(["'self'", 'blob:']);
      expect(policy.get('object-src')).toEqual(["'none'"]);
      expect(policy.get('connect-src')).toEqual([
        "'self'",
        'http://localhost:*',
        'http://127.0.0.1:*',
        'https://tiq.example.com',
      ]);
      // The isolation the browser's SQLite may need stays.
      expect(response.headers.get('cross-origin-opener-policy')).toBe('same-origin');
      expect(response.headers.get('cross-origin-embedder-policy')).toBe('require-corp');
    },
  );
});

describe('the framework’s own refusals', () => {
  // Every request carries "sonda" where the framework's own message would quote it.
  const request = (head: string, extra = '') =>
    `${head}\r\nHost: localhost\r\nConnection: close${extra}\r\n\r\n`;
  // Each text is a function because this table is built before `beforeAll` has set `token`; built
  // at once, it would carry "Bearer undefined". An `extra` begins with its own line break, since
  // it is appended straight after "Connection: close". The large body comes to 20012 characters
  // and is cut to 20000, all ASCII, to match the Content-Length it declares.
  const cases: [string, () => string, number][] = [
    ['a path that does not decode', () => request('GET /sonda%zz HTTP/1.1'), 400],
    ['an API path that does not decode', () => request('GET /api/v1/sonda%zz HTTP/1.1'), 400],
    [
      'an unknown path of the API',
      () => request('GET /api/v1/sonda HTTP/1.1', `\r\nAuthorization: Bearer ${token}`),
      404,
    ],
    [
      'a method the route does not take',
      () =>
        request('DELETE /api/v1/me/orders?sonda=1 HTTP/1.1', `\r\nAuthorization: Bearer ${token}`),
      405,
    ],
    [
      'a body too large',
      () =>
        request(
          'POST /api/v1/auth/login HTTP/1.1',
          '\r\nContent-Type: application/json\r\nContent-Length: 20000',
        ) + `{"email":"${'sonda'.repeat(4000)}"}`.slice(0, 20000),
      413,
    ],
    [
      'headers too large',
      () => request('GET / HTTP/1.1', `\r\nX-Sonda: ${'sonda'.repeat(4000)}`),
      431,
    ],
    ['a request that is not HTTP', () => 'SONDA sonda\r\n\r\n', 400],
  ];

  it.each(cases)(
    'answer %s in Spanish JSON with the headers, quoting nothing of it',
    async (_name, text, status) => {
      const answer = await rawClient(t.server.url, { send: text() });
      expect(answer.status).toBe(status);
      expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
      expect(answer.headers.get('x-frame-options')).toBe('DENY');
      expect(
        directives(answer.headers.get('content-security-policy') ?? null).get('default-src'),
      ).toEqual(["'none'"]);
      expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
      const body = JSON.parse(answer.body) as Record<string, unknown>;
      // The keys are sorted because only their set matters: a further field, such as the
      // framework's own "statusCode", would fail here.
      expect(Object.keys(body).sort()).toEqual(['codigo', 'mensaje']);
      // Only letters and spaces pass, so a message that quoted a path, a number or a header would
      // fail on its punctuation or digits.
      expect(body.mensaje).toMatch(/^[A-Z][a-záéíóúñ ]+$/i);
      // Lower-cased first, because some cases send the marker as "Sonda" or "SONDA".
      expect(answer.body.toLowerCase()).not.toContain('sonda');
    },
  );

  it('are logged as every request, without the query', async () => {
    await rawClient(t.server.url, { send: request('GET /registro%zz?firma=secreta HTTP/1.1') });
    // The log is shared by all the tests here, so the path is one no other test requests. The line
    // keeps "%zz" undecoded, and exactly one match rules out both a lost line and a doubled one.
    expect(t.logs.filter((line) => line.startsWith('GET /registro%zz 400 '))).toHaveLength(1);
    expect(t.logs.filter((line) => line.includes('secreta'))).toEqual([]);
  });

  it('tell the methods a route takes', async () => {
    const answer = await rawClient(t.server.url, {
      send: request('PUT /api/v1/me/orders HTTP/1.1', `\r\nAuthorization: Bearer ${token}`),
    });
    expect(answer.status).toBe(405);
    expect(answer.headers.get('allow')).toBe('GET');
  });
});
