/*
 * Runs the session provider inside a real graph, against a local HTTP server and an in-memory
 * store, to check the wiring around the notifier: the token reaching the API client, waiting
 * revocations going out, and a 401 expiring the session. The tests fill the store, build a graph
 * with its config and storage overridden, then read the provider, which starts the restore. What
 * the restore leads to is checked only after settle or the notifier's own promises.
 */
import axios from 'axios';

import { json, useTestServer } from '../../../../test/http_server';
import { settle } from '../../../../test/session_kit';
import { AppConfig, appConfigProvider } from '../../../core/config/app_config';
import { Graph, overrideValue } from '../../../core/graph/graph';
import { accessTokenMemoryProvider, apiClientProvider } from '../../../core/network/api_client';
import { memorySecureStore } from '../../../platform/secure_store/node';
import type { SecureStore } from '../../../platform/secure_store/secure_store';
import { AuthState, AuthStatus, authProvider, secureStorageProvider } from './auth_providers';

const server = useTestServer();

describe('authProvider', () => {
  it('restores from the graph store and hands the token to the graph client', async () => {
    const store = memorySecureStore();
    await store.write('tiq_access_token', 'acc-0');
    await store.write('tiq_refresh_token', 'ref-0');
    const graph = new Graph([
      overrideValue(appConfigProvider, new AppConfig(server.url)),
      overrideValue(secureStorageProvider, store),
    ]);
    try {
      // The first read builds the notifier, but its restore is only queued as a microtask, so the
      // shared logged-out value is still there until settle lets it run.
      expect(graph.read(authProvider)).toBe(AuthState.loggedOut);
      await settle();
      expect(graph.read(authProvider).status).toBe(AuthStatus.loggedIn);
      expect(graph.read(accessTokenMemoryProvider).accessToken).toBe('acc-0');
      server.route('GET', '/api/v1/me/orders', json({ items: [] }));
      await graph.read(apiClientProvider).get('/me/orders');
      expect(server.requests[0]?.headers.authorization).toBe('Bearer acc-0');
    } finally {
      graph.dispose();
    }
  });
});

describe('revocations kept by a logout without signal', () => {
  const kept = JSON.stringify(['ref-old']);
  const revoked = () => server.requestsTo('POST', '/api/v1/auth/logout').map((r) => r.json());

  const startWith = (store: SecureStore) =>
    new Graph([
      overrideValue(appConfigProvider, new AppConfig(server.url)),
      overrideValue(secureStorageProvider, store),
    ]);

  // The two cases reach the send by different paths: with a session, the restore changes the state
  // and the subscriber sends; without one, the callback on restored has to do it. In the second
  // case ref-0 must not go out, since its session is still open.
  it.each([
    ['a start without a stored session', {}],
    ['a start with a stored session', { tiq_access_token: 'acc-0', tiq_refresh_token: 'ref-0' }],
  ])('are sent at %s', async (_case, session: Record<string, string>) => {
    const store = memorySecureStore();
    for (const [key, value] of Object.entries(session)) await store.write(key, value);
    await store.write('tiq_pending_revocations', kept);
    server.route('POST', '/api/v1/auth/logout', json({}));
    const graph = startWith(store);
    try {
      // The order matters: revocationsSent starts as an already resolved promise and is replaced
      // once the restore has ended, so awaiting it first would wait for nothing.
      await graph.holder(authProvider).restored;
      await graph.holder(authProvider).revocationsSent;
      expect(revoked()).toEqual([{ refresh_token: 'ref-old' }]);
      await expect(store.read('tiq_pending_revocations')).resolves.toBeNull();
    } finally {
      graph.dispose();
    }
  });

  it('are sent after a login', async () => {
    const store = memorySecureStore();
    await store.write('tiq_pending_revocations', kept);
    // Without signal at the start, the revocation waits...
    server.route('POST', '/api/v1/auth/logout', json({}, 503));
    const graph = startWith(store);
    try {
      await graph.holder(authProvider).restored;
      await graph.holder(authProvider).revocationsSent;
      await expect(store.read('tiq_pending_revocations')).resolves.toBe(kept);
      // ...and goes with the next technician's login.
      server.route('POST', '/api/v1/auth/logout', json({}));
      server.route('POST', '/api/v1/auth/login', json({ access_token: 'a', refresh_token: 'r' }));
      // Going to logged in triggers the provider's subscriber, which starts a new send and
      // replaces revocationsSent before the next line awaits it.
      await graph.holder(authProvider).login('luis@example.test', 'clave', '');
      await graph.holder(authProvider).revocationsSent;
      expect(revoked()).toEqual([{ refresh_token: 'ref-old' }, { refresh_token: 'ref-old' }]);
      await expect(store.read('tiq_pending_revocations')).resolves.toBeNull();
    } finally {
      graph.dispose();
    }
  });
});

describe('an expired session', () => {
  async function graphWithSession() {
    const store = memorySecureStore();
    await store.write('tiq_access_token', 'acc-0');
    await store.write('tiq_refresh_token', 'ref-0');
    await store.write('tiq_user_email', 'ana@example.test');
    const graph = new Graph([
      overrideValue(appConfigProvider, new AppConfig(server.url)),
      overrideValue(secureStorageProvider, store),
    ]);
    // Read for its effect: it builds the notifier, and settle then lets the restore put acc-0 in
    // memory before a test makes its call.
    graph.read(authProvider);
    await settle();
    return { graph, store, api: graph.read(apiClientProvider) };
  }

  // Both handlers go to one then call, so the error thrown when the call succeeds is not caught by
  // the rejection handler and fails the test with its own message.
  const refusal = async (call: Promise<unknown>) => {
    await call.then(
      () => {
        throw new Error('the call succeeded');
      },
      (error: unknown) => expect(axios.isAxiosError(error)).toBe(true),
    );
  };

  it('expires on a 401 to any request of the session, keeping the e-mail and everything stored', async () => {
    const { graph, store, api } = await graphWithSession();
    try {
      server.route('GET', '/api/v1/stock/saldos', json({ mensaje: 'Token vencido' }, 401));
      await refusal(api.get('/stock/saldos'));
      const state = graph.read(authProvider);
      expect([state.status, state.email, state.expired]).toEqual([
        AuthStatus.loggedOut,
        'ana@example.test',
        true,
      ]);
      // Expiring replaces the state alone; the three entries stay until a login overwrites them or
      // a logout deletes them.
      expect(await store.read('tiq_access_token')).toBe('acc-0');
      expect(await store.read('tiq_refresh_token')).toBe('ref-0');
      expect(await store.read('tiq_user_email')).toBe('ana@example.test');

      // a new login opens the session again
      server.route(
        'POST',
        '/api/v1/auth/login',
        json({ access_token: 'acc-1', refresh_token: 'ref-1' }),
      );
      await graph.holder(authProvider).login('ana@example.test', 'secreto', '');
      expect([graph.read(authProvider).status, graph.read(authProvider).expired]).toEqual([
        AuthStatus.loggedIn,
        false,
      ]);
      expect(graph.read(accessTokenMemoryProvider).accessToken).toBe('acc-1');
    } finally {
      graph.dispose();
    }
  });

  // These paths are exempt by the URL given to the client, without the /api/v1 prefix, so a 401
  // there is ignored even if the request carried the session's token.
  it.each([
    ['a login refused', 'POST', '/auth/login'],
    ['a second factor refused', 'POST', '/auth/2fa/challenge'],
    ['a logout answered', 'POST', '/auth/logout'],
  ])('does not expire on %s with 401', async (_name, method, path) => {
    const { graph, api } = await graphWithSession();
    try {
      server.route(method, `/api/v1${path}`, json({ mensaje: 'Credenciales inválidas' }, 401));
      await refusal(api.post(path, {}));
      expect(graph.read(authProvider).status).toBe(AuthStatus.loggedIn);
    } finally {
      graph.dispose();
    }
  });

  it('does not expire on a 401 to a request sent with an earlier token', async () => {
    const { graph, api } = await graphWithSession();
    try {
      // The handler swaps this placeholder for a function that answers the request, which leaves
      // the response open until the test calls it.
      let release: () => void = () => undefined;
      server.route('GET', '/api/v1/me/orders', (request, response) => {
        release = () => json({ mensaje: 'Token vencido' }, 401)(request, response);
      });
      const stale = api.get('/me/orders');
      // Waiting for the arrival guarantees that the header was already built with acc-0 and that
      // release is the real one.
      await server.waitForRequests(1);
      // A new login happened meanwhile.
      graph.read(accessTokenMemoryProvider).accessToken = 'acc-new';
      release();
      await refusal(stale);
      // The request carried Bearer acc-0 while memory holds acc-new, so the refusal does not match
      // the current token and the session stays open.
      expect(graph.read(authProvider).status).toBe(AuthStatus.loggedIn);
    } finally {
      graph.dispose();
    }
  });
});
