/*
 * Drives an AuthNotifier directly, without a graph, through restore and logout, checking its
 * state, the token in memory, the order of the store steps and the requests a local server
 * received. The session helper fills a store and hands back a notifier whose restore has already
 * run, with a log that starts after it; the tests about the timing and faults of the restore build
 * the notifier by hand. A logout resolves before its revocation is answered, so what is left to
 * revoke is checked after awaiting revocationsSent.
 */
import {
  keysDeleted,
  recordingStore,
  settle,
  stored,
  tokens,
  useSessionServer,
} from '../../../../test/session_kit';
import { json, type TestServer } from '../../../../test/http_server';
import { AppConfig } from '../../../core/config/app_config';
import { AccessTokenMemory, createApiClient } from '../../../core/network/api_client';
import { memorySecureStore } from '../../../platform/secure_store/node';
import type { SecureStore } from '../../../platform/secure_store/secure_store';
import { AuthNotifier, AuthState, AuthStatus } from './auth_providers';

const { server, session } = useSessionServer();

describe('AuthNotifier.restore', () => {
  it.each([
    ['an empty store', {}, AuthStatus.loggedOut, '', ''],
    ['an access token alone', { tiq_access_token: 'a' }, AuthStatus.loggedOut, '', ''],
    [
      'an empty refresh token',
      { tiq_access_token: 'a', tiq_refresh_token: '' },
      AuthStatus.loggedOut,
      '',
      '',
    ],
    [
      'an empty access token',
      { tiq_access_token: '', tiq_refresh_token: 'r' },
      AuthStatus.loggedOut,
      '',
      '',
    ],
    [
      'both tokens, no e-mail',
      { tiq_access_token: 'a', tiq_refresh_token: 'r' },
      AuthStatus.loggedIn,
      '',
      'a',
    ],
    ['a whole session', stored, AuthStatus.loggedIn, 'ana@vt.example', 'acc-0'],
  ])('from %s', async (_case, initial: Record<string, string>, status, email, token) => {
    const { notifier, memory, peek } = await session(initial);
    expect(notifier.state.status).toBe(status);
    expect(notifier.state.email).toBe(email);
    expect(notifier.state.challengeToken).toBeUndefined();
    // Identity is checked, not equality: the restore assigns the one shared logged-out value, and
    // assigning it over itself notifies no subscriber.
    if (status === AuthStatus.loggedOut) expect(notifier.state).toBe(AuthState.loggedOut);
    else expect(notifier.state.refreshToken).toBe(initial.tiq_refresh_token);
    // The token reaches memory only when both tokens are non-empty, so an access token read beside
    // an empty refresh token must not appear here.
    expect(memory.accessToken).toBe(token);
    // Nothing is deleted, and the server is not asked.
    for (const [key, value] of Object.entries(initial))
      await expect(peek(key)).resolves.toBe(value);
    expect(server.requests).toHaveLength(0);
  });

  it('runs right after construction, before any further event, reading the keys in order', async () => {
    const { store, log, ready } = recordingStore(stored);
    await ready;
    const memory = new AccessTokenMemory();
    const notifier = new AuthNotifier(
      createApiClient(new AppConfig(server.url), memory),
      store,
      memory,
    );
    expect(log).toEqual([]);
    expect(notifier.state).toBe(AuthState.loggedOut);
    let beforeTimer: AuthStatus | undefined;
    // The store answers within microtasks, which run before a timer, so a timer set right after
    // construction already finds the session open.
    setTimeout(() => (beforeTimer = notifier.state.status), 0);
    await settle();
    expect(beforeTimer).toBe(AuthStatus.loggedIn);
    expect(log).toEqual(['read tiq_access_token', 'read tiq_refresh_token', 'read tiq_user_email']);
  });

  it('swallows a failing read and stays logged out', async () => {
    const { store, failing, ready } = recordingStore(stored);
    // The first read has already returned acc-0 when the second fails, so this also proves that a
    // half-read session leaves nothing in memory.
    failing.add('read tiq_refresh_token');
    await ready;
    const memory = new AccessTokenMemory();
    const notifier = new AuthNotifier(
      createApiClient(new AppConfig(server.url), memory),
      store,
      memory,
    );
    const changes: AuthState[] = [];
    notifier.subscribe((next) => changes.push(next));
    await settle();
    expect(notifier.state).toBe(AuthState.loggedOut);
    expect(memory.accessToken).toBe('');
    expect(changes).toEqual([]);
  });
  it('leaves a login that finished while it was still reading the store', async () => {
    const inner = memorySecureStore();
    let openReads: () => void = () => undefined;
    // The gate holds back reads alone; writes pass, so the login can store its session while the
    // restore is stuck on its first key.
    const gate = new Promise<void>((resolve) => (openReads = resolve));
    const slowStore: SecureStore = {
      read: async (key) => {
        await gate;
        return inner.read(key);
      },
      write: (key, value) => inner.write(key, value),
      delete: (key) => inner.delete(key),
    };
    const memory = new AccessTokenMemory();
    const client = createApiClient(new AppConfig(server.url), memory);
    const notifier = new AuthNotifier(client, slowStore, memory);
    server.route('POST', '/api/v1/auth/login', json(tokens));
    await notifier.login('ana@vt.example', 'pw', '');
    const open = notifier.state;
    await inner.delete('tiq_access_token'); // what the restore then reads: no session
    openReads();
    await settle();
    // The restore compares the state with the one it started from; the login replaced it, so the
    // restore returns before touching state or memory.
    expect(notifier.state).toBe(open);
    expect(memory.accessToken).toBe('acc-1');
  });
});

describe('AuthNotifier.logout', () => {
  const revocation = 'write tiq_pending_revocations';

  // The last column is what still waits afterwards. A success, a 401 and a 403 settle the token
  // and empty the list, while a 500 or no answer keeps ref-0 for another attempt.
  it.each<[string, (s: TestServer) => void, string[]]>([
    ['revoked', (s) => s.route('POST', '/api/v1/auth/logout', json({ ok: true })), []],
    [
      'answered 401',
      (s) => s.route('POST', '/api/v1/auth/logout', json({ mensaje: 'Sesión vencida' }, 401)),
      [],
    ],
    ['refused with 403', (s) => s.route('POST', '/api/v1/auth/logout', json({}, 403)), []],
    ['refused with 500', (s) => s.route('POST', '/api/v1/auth/logout', json({}, 500)), ['ref-0']],
    ['without a connection', (s) => void s.close(), ['ref-0']],
  ])(
    'when %s, ends the session on the phone at once and keeps what is left to revoke',
    async (_c, arrange, left) => {
      const { notifier, memory, log, peek } = await session(stored);
      arrange(server);
      await notifier.logout();
      // Kept before anything is deleted, so that a failing delete never loses it.
      expect(log.slice(0, 5)).toEqual(['read tiq_pending_revocations', revocation, ...keysDeleted]);
      for (const key of Object.keys(stored)) await expect(peek(key)).resolves.toBeNull();
      expect(memory.accessToken).toBe('');
      expect(notifier.state).toBe(AuthState.loggedOut);

      // The checks above come before this await because logout does not wait for the server; the
      // list is final only once the send has ended.
      await notifier.revocationsSent;
      expect(await notifier.revocations.waiting()).toEqual(left);
      if (left.length === 0) await expect(peek('tiq_pending_revocations')).resolves.toBeNull();
    },
  );

  it('sends the request with the refresh token alone, after the access token is gone', async () => {
    const { notifier } = await session(stored);
    server.route('POST', '/api/v1/auth/logout', json({}));
    await notifier.logout();
    await notifier.revocationsSent;
    const [request] = server.requestsTo('POST', '/api/v1/auth/logout');
    expect(request?.json()).toEqual({ refresh_token: 'ref-0' });
    // Logout empties the token memory before it starts the send, so the client has no token to
    // attach.
    expect(request?.headers.authorization).toBeUndefined();
  });

  it('sends what earlier logouts kept, oldest first, and stops at the first unanswered', async () => {
    const { notifier } = await session({
      ...stored,
      tiq_pending_revocations: JSON.stringify(['ref-a', 'ref-b']),
    });
    // The answers are used in turn: 200 drops ref-a, 401 drops ref-b, and 503 leaves ref-0, which
    // logout had appended last.
    server.route('POST', '/api/v1/auth/logout', json({}), json({}, 401), json({}, 503));
    await notifier.logout();
    await notifier.revocationsSent;
    expect(server.requestsTo('POST', '/api/v1/auth/logout').map((r) => r.json())).toEqual([
      { refresh_token: 'ref-a' },
      { refresh_token: 'ref-b' },
      { refresh_token: 'ref-0' },
    ]);
    expect(await notifier.revocations.waiting()).toEqual(['ref-0']);
    // The next attempt, with the server back, sends the one left.
    server.route('POST', '/api/v1/auth/logout', json({}));
    notifier.sendRevocations();
    await notifier.revocationsSent;
    expect(await notifier.revocations.waiting()).toEqual([]);
  });

  it('keeps the session when the revocation cannot be kept', async () => {
    const { notifier, memory, failing } = await session(stored);
    const open = notifier.state;
    // The write that keeps the revocation comes before the clearing, so its failure ends logout
    // with the state, the memory and the server untouched.
    failing.add(revocation);
    await expect(notifier.logout()).rejects.toThrow('store step failed');
    expect(notifier.state).toBe(open);
    expect(memory.accessToken).toBe('acc-0');
    expect(server.requests).toHaveLength(0);
  });

  it('uses the stored refresh token when the state has none', async () => {
    // A refresh token alone restores as logged out, with an empty token in the state, so logout
    // has to fall back on the store.
    const { notifier, log } = await session({ tiq_refresh_token: 'ref-9' });
    server.route('POST', '/api/v1/auth/logout', json({}));
    await notifier.logout();
    await notifier.revocationsSent;
    expect(server.requestsTo('POST', '/api/v1/auth/logout')[0]?.json()).toEqual({
      refresh_token: 'ref-9',
    });
    // Six steps instead of the usual five: the extra read fetches the refresh token, then one read
    // and one write keep the revocation before the three deletes.
    expect(log.slice(0, 6)).toEqual([
      'read tiq_refresh_token',
      'read tiq_pending_revocations',
      'write tiq_pending_revocations',
      ...keysDeleted,
    ]);
  });

  it('clears locally without a request when no refresh token is known', async () => {
    const { notifier, log } = await session({ tiq_user_email: 'ana@vt.example' });
    await notifier.logout();
    await notifier.revocationsSent;
    expect(server.requests).toHaveLength(0);
    // With no token there is nothing to add, hence no write; the last read is the send looking for
    // revocations that earlier logouts left.
    expect(log).toEqual(['read tiq_refresh_token', ...keysDeleted, 'read tiq_pending_revocations']);
    expect(notifier.state).toBe(AuthState.loggedOut);
  });

  it('has emptied the token when a delete fails', async () => {
    const { notifier, memory, failing } = await session(stored);
    // The second of the three deletes fails, but the memory was emptied before the first, so the
    // client has no token to send even then.
    failing.add('delete tiq_refresh_token');
    await expect(notifier.logout()).rejects.toThrow('store step failed');
    expect(memory.accessToken).toBe('');
  });
});
