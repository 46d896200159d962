/*
 * Sends requests through the graph's API client to a local test server and checks what the server
 * trouble flag holds after each answer. Every test gets a new graph whose configuration points at
 * that server, so no flag or client carries over from one test to the next.
 */
import {
  bytes,
  json,
  startTestServer,
  text,
  type Answer,
  useTestServer,
} from '../../../test/http_server';
import { AppConfig, appConfigProvider } from '../config/app_config';
import { Graph, overrideValue } from '../graph/graph';
import { apiClientProvider } from './api_client';
import { serverTroubleProvider } from './answer_watch';

let graph: Graph;
// Declared before the server, so that it runs while the server still answers.
afterEach(async () => {
  graph.dispose();
});
const server = useTestServer();
beforeEach(async () => {
  graph = new Graph([overrideValue(appConfigProvider, new AppConfig(server.url))]);
});

describe('serverTroubleProvider', () => {
  it.each<[string, Answer, boolean]>([
    ['a JSON answer', json({ items: [] }), false],
    ['an empty success', bytes(204, ''), false],
    ['a refusal of the request (422)', json({ mensaje: 'No' }, 422), false],
    ['a refused session (401)', json({ mensaje: 'Vencida' }, 401), false],
    ['a server error (503)', json({ mensaje: 'Caído' }, 503), true],
    ['rate limiting (429)', json({}, 429), true],
    ["a proxy's 407", text('Proxy', 407), true],
    ["a captive portal's page with status 200", text('<html>Wi-Fi</html>', 200, 'text/html'), true],
    ['a redirect', bytes(302, '', { Location: 'http://portal.example.test/' }), true],
    ["a firewall's HTML 403", text('<html>Blocked</html>', 403, 'text/html'), true],
    ['an empty 404', bytes(404, ''), true],
    ['a portal\'s JSON 400 without "mensaje"', json({ error: 'login' }, 400), true],
    ['a refusal by its "codigo" (409)', json({ codigo: 'ya_confirmada' }, 409), false],
    ["a proxy's HTML 413", text('<html>Too large</html>', 413, 'text/html'), false],
  ])('after %s it is %s', async (_name, answer, trouble) => {
    // Starts the flag at the opposite of the expected value, so an answer that leaves it alone
    // fails the test. Taking the holder also builds the entry, which attaches the watch to the
    // client; reading the client alone would watch nothing.
    graph.holder(serverTroubleProvider).state = !trouble;
    const api = graph.read(apiClientProvider);
    server.route('GET', '/api/v1/me/orders', answer);
    // Refusals and server errors reject, and the rejection is dropped because only the flag
    // matters here.
    await api.get('/me/orders').catch(() => undefined);
    expect(graph.read(serverTroubleProvider)).toBe(trouble);
  });

  it('a server that does not answer is trouble, and its next answer clears it', async () => {
    // Starting a server and closing it gives an address where nothing listens.
    const gone = await startTestServer();
    await gone.close();
    const unreachable = new Graph([overrideValue(appConfigProvider, new AppConfig(gone.url))]);
    try {
      // Must come before the call, since building this entry is what starts the watching.
      const trouble = unreachable.holder(serverTroubleProvider);
      await unreachable
        .read(apiClientProvider)
        .get('/me/orders')
        .catch(() => undefined);
      expect(trouble.state).toBe(true);
    } finally {
      unreachable.dispose();
    }

    const trouble = graph.holder(serverTroubleProvider);
    // The first request gets the 500 and the second gets the list, so the flag goes up and comes
    // down again.
    server.route('GET', '/api/v1/me/orders', json({}, 500), json({ items: [] }));
    await graph
      .read(apiClientProvider)
      .get('/me/orders')
      .catch(() => undefined);
    expect(trouble.state).toBe(true);
    await graph.read(apiClientProvider).get('/me/orders');
    expect(trouble.state).toBe(false);
  });
});
