/*
 * Covers the two ends of a session's life in the notifier: the restore that construction starts by
 * itself, and the logout. A restore reads the stored keys without asking the server, and opens a
 * session only when both tokens are there. A logout first asks the server to revoke the refresh
 * token, and clears the memory, the store and the state only if the answer allows it. The order of
 * the steps is part of what is checked, since a failure or a login may come in between.
 */
import {
  keysDeleted,
  recordingStore,
  settle,
  stored,
  tokens,
  httpFailure,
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
  // After the name and the stored keys come the expected status, e-mail and token in memory. One
  // token alone or an empty one gives no session, and then 'a' must not reach the memory either.
  // The e-mail is optional and becomes an empty text.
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
    // Compared by identity: being logged out is the one shared constant and not a new object that
    // looks the same.
    if (status === AuthStatus.loggedOut) expect(notifier.state).toBe(AuthState.loggedOut);
    else expect(notifier.state.refreshToken).toBe(initial.tiq_refresh_token);
    expect(memory.accessToken).toBe(token);
    // Nothing is deleted, and the server is not asked.
    for (const [key, value] of Object.entries(initial))
      await expect(peek(key)).resolves.toBe(value);
    expect(server.requests).toHaveLength(0);
  });

  it('runs right after construction, before any further event, reading the keys in order', async () => {
    const { store, log, ready } = recordingStore(stored);
    // Awaited before the notifier is built, because construction already sets off the restore.
    await ready;
    const memory = new AccessTokenMemory();
    const notifier = new AuthNotifier(
      createApiClient(new AppConfig(server.url), memory),
      store,
      memory,
    );
    // Construction returns before the first read, so whoever creates the notifier sees the
    // logged-out state first and can still subscribe in time.
    expect(log).toEqual([]);
    expect(notifier.state).toBe(AuthState.loggedOut);
    let beforeTimer: AuthStatus | undefined;
    // The timer can fire only after the pending promise steps have run. Being logged in by then
    // shows that the restore waits for nothing but the store's promises.
    setTimeout(() => (beforeTimer = notifier.state.status), 0);
    await settle();
    expect(beforeTimer).toBe(AuthStatus.loggedIn);
    expect(log).toEqual(['read tiq_access_token', 'read tiq_refresh_token', 'read tiq_user_email']);
  });

  it('swallows a failing read and stays logged out', async () => {
    const { store, failing, ready } = recordingStore(stored);
    failing.add('read tiq_refresh_token');
    await ready;
    const memory = new AccessTokenMemory();
    const notifier = new AuthNotifier(
      createApiClient(new AppConfig(server.url), memory),
      store,
      memory,
    );
    // The access token can be read and only the refresh token fails, yet nothing of the half-read
    // session is kept: no change is published and the memory stays empty.
    const changes: AuthState[] = [];
    notifier.subscribe((next) => changes.push(next));
    await settle();
    expect(notifier.state).toBe(AuthState.loggedOut);
    expect(memory.accessToken).toBe('');
    expect(changes).toEqual([]);
  });
  it('leaves a login that finished while it was still reading the store', async () => {
    const inner = memorySecureStore();
    // A promise runs its function at once, so openReads is the real resolve from here on. The
    // empty function only gives it a first value.
    let openReads: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (openReads = resolve));
    // Only the reads wait at the gate. Writes pass straight through, so the login can finish while
    // the restore is still held at its first read.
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
    // Makes the two outcomes differ: the restore now finds no access token and would end logged
    // out, while the login holds 'acc-1'.
    await inner.delete('tiq_access_token'); // what the restore then reads: no session
    openReads();
    await settle();
    // A late restore has to give way: the state must still be the object the login published.
    expect(notifier.state).toBe(open);
    expect(memory.accessToken).toBe('acc-1');
  });
});

describe('AuthNotifier.logout', () => {
  // A 401 is taken like a success here: the session is given up locally and the call does not
  // reject.
  it.each([
    ['revoked', json({ ok: true })],
    ['answered 401', json({ mensaje: 'Sesión vencida' }, 401)],
  ])('when %s, forgets the session and deletes the keys in order', async (_c, answer) => {
    const { notifier, memory, log, peek } = await session(stored);
    server.route('POST', '/api/v1/auth/logout', answer);
    await notifier.logout();
    const [request] = server.requestsTo('POST', '/api/v1/auth/logout');
    expect(request?.json()).toEqual({ refresh_token: 'ref-0' });
    // The request still carries 'acc-0', so the token in memory may be emptied only after it has
    // been sent.
    expect(request?.headers.authorization).toBe('Bearer acc-0');
    expect(log).toEqual(keysDeleted);
    for (const key of Object.keys(stored)) await expect(peek(key)).resolves.toBeNull();
    expect(memory.accessToken).toBe('');
    expect(notifier.state).toBe(AuthState.loggedOut);
  });

  // With any of these the logout rejects and changes nothing: state, memory and store stay as they
  // were, so it can be tried again with the same refresh token.
  it.each([
    ['refused with 500', (s: TestServer) => s.route('POST', '/api/v1/auth/logout', json({}, 500))],
    ['refused with 403', (s: TestServer) => s.route('POST', '/api/v1/auth/logout', json({}, 403))],
    ['without a connection', (s: TestServer) => void s.close()],
  ])('keeps the session when %s', async (_c, arrange) => {
    const { notifier, memory, log, peek } = await session(stored);
    const open = notifier.state;
    arrange(server);
    await httpFailure(notifier.logout());
    expect(notifier.state).toBe(open);
    expect(memory.accessToken).toBe('acc-0');
    expect(log).toEqual([]);
    await expect(peek('tiq_refresh_token')).resolves.toBe('ref-0');
  });

  it('uses the stored refresh token when the state has none', async () => {
    // A refresh token alone opens no session on restore, so the state has none to send and the
    // logout has to look in the store.
    const { notifier, log } = await session({ tiq_refresh_token: 'ref-9' });
    server.route('POST', '/api/v1/auth/logout', json({}));
    await notifier.logout();
    expect(server.requestsTo('POST', '/api/v1/auth/logout')[0]?.json()).toEqual({
      refresh_token: 'ref-9',
    });
    expect(log).toEqual(['read tiq_refresh_token', ...keysDeleted]);
  });

  // With nothing to revoke, the server is left out and the logout cannot fail for lack of a
  // connection. The keys are deleted all the same, the lone e-mail included.
  it('clears locally without a request when no refresh token is known', async () => {
    const { notifier, log } = await session({ tiq_user_email: 'ana@vt.example' });
    await notifier.logout();
    expect(server.requests).toHaveLength(0);
    expect(log).toEqual(['read tiq_refresh_token', ...keysDeleted]);
    expect(notifier.state).toBe(AuthState.loggedOut);
  });

  it('has emptied the token when a delete fails', async () => {
    const { notifier, memory, failing } = await session(stored);
    server.route('POST', '/api/v1/auth/logout', json({}));
    failing.add('delete tiq_refresh_token');
    await expect(notifier.logout()).rejects.toThrow('store step failed');
    // The memory is emptied before the store is cleared, so even a failing delete leaves no token
    // for later requests to carry. The error still reaches the caller.
    expect(memory.accessToken).toBe('');
  });
});
