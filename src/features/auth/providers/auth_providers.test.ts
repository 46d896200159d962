import axios, { type AxiosError } from 'axios';

import {
  json,
  text,
  type Answer,
  type TestServer,
  useTestServer,
} from '../../../../test/http_server';
import { AppConfig, appConfigProvider } from '../../../core/config/app_config';
import { Graph, overrideValue } from '../../../core/graph/graph';
import {
  AccessTokenMemory,
  accessTokenMemoryProvider,
  apiClientProvider,
  createApiClient,
} from '../../../core/network/api_client';
import { memorySecureStore } from '../../../platform/secure_store/node';
import type { SecureStore } from '../../../platform/secure_store/secure_store';
import {
  AuthNotifier,
  AuthState,
  AuthStatus,
  authProvider,
  secureStorageProvider,
  sessionMissingMessage,
} from './auth_providers';

type StoreStep = `${'read' | 'write' | 'delete'} ${string}`;

/** The memory store, recording every step, and failing the steps listed in `failing`. */
function recordingStore(initial: Record<string, string> = {}) {
  const inner = memorySecureStore();
  const log: StoreStep[] = [];
  const failing = new Set<StoreStep>();
  const step = async <T>(name: StoreStep, run: () => Promise<T>): Promise<T> => {
    log.push(name);
    if (failing.has(name)) throw new Error(`store step failed: ${name}`);
    return run();
  };
  const store: SecureStore = {
    read: (key) => step(`read ${key}`, () => inner.read(key)),
    write: (key, value) => step(`write ${key}`, () => inner.write(key, value)),
    delete: (key) => step(`delete ${key}`, () => inner.delete(key)),
  };
  const ready = Promise.all(Object.entries(initial).map(([k, v]) => inner.write(k, v)));
  return { store, log, failing, ready, peek: (key: string) => inner.read(key) };
}

/** Lets the scheduled restore and the store's answers run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

const server = useTestServer();

async function session(initial: Record<string, string> = {}) {
  const recording = recordingStore(initial);
  await recording.ready;
  const memory = new AccessTokenMemory();
  const notifier = new AuthNotifier(
    createApiClient(new AppConfig(server.url), memory),
    recording.store,
    memory,
  );
  await settle();
  recording.log.length = 0;
  return { ...recording, memory, notifier };
}

async function failure(call: Promise<unknown>): Promise<unknown> {
  try {
    await call;
  } catch (error) {
    return error;
  }
  throw new Error('the call succeeded');
}

async function httpFailure(call: Promise<unknown>): Promise<AxiosError> {
  const error = await failure(call);
  if (!axios.isAxiosError(error)) throw error;
  return error;
}

const tokens = { access_token: 'acc-1', refresh_token: 'ref-1' };
const stored = {
  tiq_access_token: 'acc-0',
  tiq_refresh_token: 'ref-0',
  tiq_user_email: 'ana@vt.example',
};
const keysWritten: StoreStep[] = [
  'write tiq_access_token',
  'write tiq_refresh_token',
  'write tiq_user_email',
];
const keysDeleted: StoreStep[] = [
  'delete tiq_access_token',
  'delete tiq_refresh_token',
  'delete tiq_user_email',
];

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
    expect(notifier.state).toBe(open);
    expect(memory.accessToken).toBe('acc-1');
  });
});

describe('AuthNotifier.login', () => {
  it.each([
    ['', { email: 'ana@vt.example', password: ' pw ' }],
    ['123456', { email: 'ana@vt.example', password: ' pw ', otp_code: '123456' }],
  ])('with code "%s" sends %j and stores the session', async (code, body) => {
    const { notifier, memory, log, peek } = await session();
    server.route('POST', '/api/v1/auth/login', json(tokens));
    await notifier.login('ana@vt.example', ' pw ', code);

    const [request] = server.requestsTo('POST', '/api/v1/auth/login');
    expect(request?.json()).toEqual(body);
    expect(Object.keys(request?.json() as object)).toEqual(Object.keys(body));
    expect(request?.headers.authorization).toBeUndefined();
    expect(log).toEqual(keysWritten);
    await expect(peek('tiq_access_token')).resolves.toBe('acc-1');
    await expect(peek('tiq_refresh_token')).resolves.toBe('ref-1');
    await expect(peek('tiq_user_email')).resolves.toBe('ana@vt.example');
    expect(memory.accessToken).toBe('acc-1');
    expect(notifier.state).toMatchObject({
      status: AuthStatus.loggedIn,
      refreshToken: 'ref-1',
      email: 'ana@vt.example',
      challengeToken: undefined,
    });
  });

  it('asks for the second factor and answers it under the e-mail of the first step', async () => {
    const { notifier, memory, log, peek } = await session();
    server.route(
      'POST',
      '/api/v1/auth/login',
      json({ requires_2fa: true, challenge_token: 'ch-1' }),
    );
    server.route(
      'POST',
      '/api/v1/auth/2fa/challenge',
      json({ mensaje: 'Código incorrecto' }, 401),
      json(tokens),
    );
    await notifier.login('ana@vt.example', 'pw', '');
    const pending = notifier.state;
    expect(pending).toMatchObject({
      status: AuthStatus.loggedOut,
      refreshToken: '',
      email: 'ana@vt.example',
      challengeToken: 'ch-1',
    });
    expect(log).toEqual([]);

    const wrong = await httpFailure(notifier.login('other@vt.example', 'other', '000000'));
    expect(wrong.response?.status).toBe(401);
    expect(notifier.state).toBe(pending);

    await notifier.login('other@vt.example', 'other', '123456');
    const answers = server.requestsTo('POST', '/api/v1/auth/2fa/challenge').map((r) => r.json());
    expect(answers).toEqual([
      { challenge_token: 'ch-1', code: '000000' },
      { challenge_token: 'ch-1', code: '123456' },
    ]);
    expect(server.requestsTo('POST', '/api/v1/auth/login')).toHaveLength(1);
    expect(notifier.state).toMatchObject({ status: AuthStatus.loggedIn, email: 'ana@vt.example' });
    expect(notifier.state.challengeToken).toBeUndefined();
    await expect(peek('tiq_user_email')).resolves.toBe('ana@vt.example');
    expect(memory.accessToken).toBe('acc-1');
  });

  it('sends an empty code to the challenge as it is', async () => {
    const { notifier } = await session();
    server.route(
      'POST',
      '/api/v1/auth/login',
      json({ requires_2fa: true, challenge_token: 'ch-1' }),
    );
    server.route('POST', '/api/v1/auth/2fa/challenge', json(tokens));
    await notifier.login('ana@vt.example', 'pw', '');
    await notifier.login('', '', '');
    expect(server.requestsTo('POST', '/api/v1/auth/2fa/challenge')[0]?.json()).toEqual({
      challenge_token: 'ch-1',
      code: '',
    });
  });

  it.each([
    ['"requires_2fa" as text', { requires_2fa: 'true', challenge_token: 'ch-1' }],
    ['an empty challenge token', { requires_2fa: true, challenge_token: '' }],
    ['no challenge token', { requires_2fa: true }],
    ['"requires_2fa" false', { requires_2fa: false, challenge_token: 'ch-1' }],
  ])('starts no challenge with %s: the answer must then carry the session', async (_c, body) => {
    const { notifier } = await session();
    server.route('POST', '/api/v1/auth/login', json(body), json({ ...body, ...tokens }));
    const error = await httpFailure(notifier.login('ana@vt.example', 'pw', ''));
    expect(error.message).toBe(sessionMissingMessage);
    expect(notifier.state).toBe(AuthState.loggedOut);
    await notifier.login('ana@vt.example', 'pw', '');
    expect(notifier.state.status).toBe(AuthStatus.loggedIn);
  });

  const sessionless: [string, Answer][] = [
    ['an empty object', json({})],
    ['only an access token', json({ access_token: 'acc-1' })],
    ['only a refresh token', json({ refresh_token: 'ref-1' })],
    ['an empty access token', json({ access_token: '', refresh_token: 'ref-1' })],
    ['a null refresh token', json({ access_token: 'acc-1', refresh_token: null })],
    ['a list', json([tokens])],
    ['a JSON text', json('acc-1')],
    ['a number', json(42)],
    ['JSON null', json(null)],
    ['a plain-text body', text('access_token=acc-1')],
  ];

  it.each(sessionless)(
    'fails on a success answer with %s, changing nothing',
    async (_c, answer) => {
      const { notifier, memory, log } = await session();
      server.route('POST', '/api/v1/auth/login', answer);
      const error = await httpFailure(notifier.login('ana@vt.example', 'pw', ''));
      expect(error.message).toBe(sessionMissingMessage);
      expect(error.response).toBeUndefined();
      expect(error.config?.url).toBe('/auth/login');
      expect(notifier.state).toBe(AuthState.loggedOut);
      expect(memory.accessToken).toBe('');
      expect(log).toEqual([]);
    },
  );

  it.each(sessionless)(
    'fails the second factor on %s, keeping the challenge',
    async (_c, answer) => {
      const { notifier } = await session();
      server.route(
        'POST',
        '/api/v1/auth/login',
        json({ requires_2fa: true, challenge_token: 'ch-1' }),
      );
      server.route('POST', '/api/v1/auth/2fa/challenge', answer);
      await notifier.login('ana@vt.example', 'pw', '');
      const pending = notifier.state;
      const error = await httpFailure(notifier.login('', '', '123456'));
      expect(error.message).toBe(sessionMissingMessage);
      expect(error.config?.url).toBe('/auth/login');
      expect(notifier.state).toBe(pending);
    },
  );

  it.each([
    ['challenge token', { ...tokens, requires_2fa: false, challenge_token: 7 }],
    ['challenge token', { ...tokens, challenge_token: { id: 'ch-1' } }],
    ['access token', { access_token: 12345, refresh_token: 'ref-1' }],
    ['refresh token', { access_token: 'acc-1', refresh_token: ['ref-1'] }],
  ])('fails with another kind of error on a %s that is not text', async (_c, body) => {
    const { notifier, memory, log } = await session();
    server.route('POST', '/api/v1/auth/login', json(body));
    const error = await failure(notifier.login('ana@vt.example', 'secret-pw', '9876'));
    expect(axios.isAxiosError(error)).toBe(false);
    expect(error).toBeInstanceOf(Error);
    for (const secret of ['secret-pw', '9876', 'acc-1', 'ref-1', '12345']) {
      expect(String(error)).not.toContain(secret);
    }
    expect(notifier.state).toBe(AuthState.loggedOut);
    expect(memory.accessToken).toBe('');
    expect(log).toEqual([]);
  });

  it('hands on a refusal with its answer, and a missing server without one', async () => {
    const { notifier } = await session();
    server.route('POST', '/api/v1/auth/login', json({ mensaje: 'Credenciales inválidas' }, 401));
    const refused = await httpFailure(notifier.login('ana@vt.example', 'pw', ''));
    expect(refused.response?.status).toBe(401);
    expect(refused.response?.data).toEqual({ mensaje: 'Credenciales inválidas' });
    await server.close();
    const unreachable = await httpFailure(notifier.login('ana@vt.example', 'pw', ''));
    expect(unreachable.response).toBeUndefined();
    expect(notifier.state).toBe(AuthState.loggedOut);
  });

  it('opens no session when a store write fails', async () => {
    const { notifier, memory, failing } = await session();
    failing.add('write tiq_user_email');
    server.route('POST', '/api/v1/auth/login', json(tokens));
    await expect(notifier.login('ana@vt.example', 'pw', '')).rejects.toThrow('store step failed');
    expect(memory.accessToken).toBe('');
    expect(notifier.state).toBe(AuthState.loggedOut);
  });
});

describe('AuthNotifier.logout', () => {
  it.each([
    ['revoked', json({ ok: true })],
    ['answered 401', json({ mensaje: 'Sesión vencida' }, 401)],
  ])('when %s, forgets the session and deletes the keys in order', async (_c, answer) => {
    const { notifier, memory, log, peek } = await session(stored);
    server.route('POST', '/api/v1/auth/logout', answer);
    await notifier.logout();
    const [request] = server.requestsTo('POST', '/api/v1/auth/logout');
    expect(request?.json()).toEqual({ refresh_token: 'ref-0' });
    expect(request?.headers.authorization).toBe('Bearer acc-0');
    expect(log).toEqual(keysDeleted);
    for (const key of Object.keys(stored)) await expect(peek(key)).resolves.toBeNull();
    expect(memory.accessToken).toBe('');
    expect(notifier.state).toBe(AuthState.loggedOut);
  });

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
    const { notifier, log } = await session({ tiq_refresh_token: 'ref-9' });
    server.route('POST', '/api/v1/auth/logout', json({}));
    await notifier.logout();
    expect(server.requestsTo('POST', '/api/v1/auth/logout')[0]?.json()).toEqual({
      refresh_token: 'ref-9',
    });
    expect(log).toEqual(['read tiq_refresh_token', ...keysDeleted]);
  });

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
    expect(memory.accessToken).toBe('');
  });
});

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
    graph.read(authProvider);
    await settle();
    return { graph, store, api: graph.read(apiClientProvider) };
  }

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
      let release: () => void = () => undefined;
      server.route('GET', '/api/v1/me/orders', (request, response) => {
        release = () => json({ mensaje: 'Token vencido' }, 401)(request, response);
      });
      const stale = api.get('/me/orders');
      await server.waitForRequests(1);
      // A new login happened meanwhile.
      graph.read(accessTokenMemoryProvider).accessToken = 'acc-new';
      release();
      await refusal(stale);
      expect(graph.read(authProvider).status).toBe(AuthStatus.loggedIn);
    } finally {
      graph.dispose();
    }
  });
});
