/*
 * Follows the notifier's login from the request body to the stored keys, the token in memory and
 * the published state. A first call either opens the session or leaves a challenge pending; while
 * one is pending, the next call answers it instead of logging in again. Failures are checked for
 * what they leave untouched as much as for their kind, because the caller tells HTTP errors from
 * others. The store's log shows which steps ran and in which order.
 */
import axios from 'axios';

import { json, text, type Answer } from '../../../../test/http_server';
import {
  failure,
  httpFailure,
  keysWritten,
  tokens,
  useSessionServer,
} from '../../../../test/session_kit';
import { AuthState, AuthStatus, sessionMissingMessage } from './auth_providers';

const { server, session } = useSessionServer();

describe('AuthNotifier.login', () => {
  // An empty code leaves "otp_code" out of the body altogether; with '123456' it is sent along
  // with the password. The blanks in ' pw ' stay, as the notifier does not trim.
  it.each([
    ['', { email: 'ana@vt.example', password: ' pw ' }],
    ['123456', { email: 'ana@vt.example', password: ' pw ', otp_code: '123456' }],
  ])('with code "%s" sends %j and stores the session', async (code, body) => {
    const { notifier, memory, log, peek } = await session();
    server.route('POST', '/api/v1/auth/login', json(tokens));
    await notifier.login('ana@vt.example', ' pw ', code);

    const [request] = server.requestsTo('POST', '/api/v1/auth/login');
    expect(request?.json()).toEqual(body);
    // toEqual does not look at the order of keys, so this second check pins the order in which
    // they are sent.
    expect(Object.keys(request?.json() as object)).toEqual(Object.keys(body));
    expect(request?.headers.authorization).toBeUndefined();
    // The log holds only the login's own steps: what the restore read before is not in it.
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
    // A pending challenge lives in the state alone. Nothing is stored until the second factor has
    // been accepted.
    expect(log).toEqual([]);

    // The other e-mail and password are ignored on purpose here: while 'ch-1' is pending, only the
    // code counts.
    const wrong = await httpFailure(notifier.login('other@vt.example', 'other', '000000'));
    expect(wrong.response?.status).toBe(401);
    // The very same state object remains, so the challenge can be answered again after a wrong
    // code.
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
    // The pending challenge alone selects the second step. An empty code neither falls back to a
    // password login nor is refused before it is sent.
    await notifier.login('', '', '');
    expect(server.requestsTo('POST', '/api/v1/auth/2fa/challenge')[0]?.json()).toEqual({
      challenge_token: 'ch-1',
      code: '',
    });
  });

  // A challenge needs both "requires_2fa" as the boolean true and a challenge token that is not
  // empty. Each row breaks one of the two.
  it.each([
    ['"requires_2fa" as text', { requires_2fa: 'true', challenge_token: 'ch-1' }],
    ['an empty challenge token', { requires_2fa: true, challenge_token: '' }],
    ['no challenge token', { requires_2fa: true }],
    ['"requires_2fa" false', { requires_2fa: false, challenge_token: 'ch-1' }],
  ])('starts no challenge with %s: the answer must then carry the session', async (_c, body) => {
    const { notifier } = await session();
    // The second answer repeats the same odd fields but adds the tokens, and it opens the session:
    // the fields are simply passed over.
    server.route('POST', '/api/v1/auth/login', json(body), json({ ...body, ...tokens }));
    const error = await httpFailure(notifier.login('ana@vt.example', 'pw', ''));
    expect(error.message).toBe(sessionMissingMessage);
    expect(notifier.state).toBe(AuthState.loggedOut);
    await notifier.login('ana@vt.example', 'pw', '');
    expect(notifier.state.status).toBe(AuthStatus.loggedIn);
  });

  // A session needs both tokens as texts that are not empty. A missing or null token counts as
  // absent, and so does a whole body that is not an object.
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
      // The error counts as an HTTP one but carries no response, although the server did answer
      // with success. The login screen then has no server text to show and uses its fallback.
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
      // The error names '/auth/login' for the second step too, so its url does not tell which step
      // failed.
      expect(error.config?.url).toBe('/auth/login');
      expect(notifier.state).toBe(pending);
    },
  );

  // A value of the wrong type is treated differently from a missing one: the error is not an axios
  // error, so the login screen passes it on instead of showing a message. The first two rows fail
  // even though both tokens are good, so the challenge token's type is checked in any case.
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
    // The error's text must not repeat what was typed or received, including the number 12345 that
    // came in place of a token.
    for (const secret of ['secret-pw', '9876', 'acc-1', 'ref-1', '12345']) {
      expect(String(error)).not.toContain(secret);
    }
    expect(notifier.state).toBe(AuthState.loggedOut);
    expect(memory.accessToken).toBe('');
    expect(log).toEqual([]);
  });

  // The response is what separates the two cases for a caller: present with its "mensaje" when the
  // server refused, undefined when it could not be reached.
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
    // Steps are named as in the log, by operation and key. This one fails the write of the e-mail,
    // and since the token in memory and the state are still untouched afterwards, both must be set
    // later than that write.
    failing.add('write tiq_user_email');
    server.route('POST', '/api/v1/auth/login', json(tokens));
    await expect(notifier.login('ana@vt.example', 'pw', '')).rejects.toThrow('store step failed');
    expect(memory.accessToken).toBe('');
    expect(notifier.state).toBe(AuthState.loggedOut);
  });
});
