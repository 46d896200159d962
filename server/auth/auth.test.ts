/*
 * Exercises login, the second factor, bearer tokens and logout over HTTP against one test server
 * that the whole file shares. Tests sign in for themselves and pass the tokens they receive to
 * later requests, so a session is judged by what it opens. Expiry is reached by moving the
 * server's time with t.advance, which is never moved back: a token from an earlier test may have
 * expired, and none should be reused across tests.
 */
import { cleanupTestStores } from '../../test/temp_store';
import { startTestServer, testPassword, type TestServer } from '../testing/test_server';

let t: TestServer;

beforeAll(async () => {
  t = await startTestServer();
});
afterAll(async () => {
  // The server closes before the clean-up, so that the clean-up does not run beside a server still
  // using its store.
  await t.close();
  await cleanupTestStores();
});

/**
 * Leaves the value unknown on purpose: a missing message gives undefined, which the assertions on
 * its type then catch.
 */
const mensaje = (body: unknown) => (body as { mensaje?: unknown }).mensaje;

describe('POST /auth/login', () => {
  it('opens a session for the technician without second factor', async () => {
    // The surrounding spaces and capitals must not matter: the login has to find the same account
    // as with the plain address.
    const answer = await t.call('POST', '/auth/login', {
      body: { email: `  ${t.server.demo.email.toUpperCase()} `, password: testPassword },
    });
    expect(answer.status).toBe(200);
    const body = answer.body as Record<string, unknown>;
    // Forty-three is the length of 32 bytes in unpadded base64url: 256 bits at 6 bits a character
    // is 42.67, rounded up.
    expect(body.access_token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(body.refresh_token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(body.access_token).not.toBe(body.refresh_token);
    expect(body.requires_2fa).toBe(false);
    const orders = await t.call('GET', '/me/orders', { token: body.access_token as string });
    expect(orders.status).toBe(200);
  });

  // Complete but wrong credentials give 401, a missing field gives 422. The unknown e-mail comes
  // with the valid test password, so that only the address can cause the refusal.
  it.each([
    ['a wrong password', { email: 'tecnico@vuzortavel.example', password: 'otra cosa' }, 401],
    ['an unknown e-mail', { email: 'nadie@vuzortavel.example', password: testPassword }, 401],
    ['no password', { email: 'tecnico@vuzortavel.example' }, 422],
    ['no e-mail', { password: testPassword }, 422],
  ])('refuses %s with a Spanish message', async (_case, body, status) => {
    const answer = await t.call('POST', '/auth/login', { body });
    expect(answer.status).toBe(status);
    expect(typeof mensaje(answer.body)).toBe('string');
    expect((answer.body as Record<string, unknown>).access_token).toBeUndefined();
  });

  // Comparing whole bodies keeps the login from revealing which addresses have an account. Both
  // requests send the same password, so the e-mail is their only difference.
  it('answers the same refusal for an unknown e-mail as for a wrong password', async () => {
    const wrong = await t.call('POST', '/auth/login', {
      body: { email: t.server.demo.email, password: 'x'.repeat(12) },
    });
    const unknown = await t.call('POST', '/auth/login', {
      body: { email: 'nadie@vuzortavel.example', password: 'x'.repeat(12) },
    });
    expect(unknown.body).toEqual(wrong.body);
  });

  // The JSON breaks off after the password key, so it goes out as raw text through fetch. Text
  // that cannot be parsed gives 400, unlike the 422 for a well-formed body that lacks a field.
  it('refuses a body that is not JSON', async () => {
    const response = await fetch(`${t.api}/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"email": "tecnico@vuzortavel.example", "password": ',
    });
    expect(response.status).toBe(400);
    expect(typeof mensaje(await response.json())).toBe('string');
  });
});

describe('second factor', () => {
  // A code is accepted once: each test that uses one moves on to the next 30-second step.
  afterEach(() => t.advance(31));

  // Passes the password step and returns the challenge token for the second one. It also checks
  // that the password alone yields no access token for this account.
  const firstStep = async () => {
    const answer = await t.call('POST', '/auth/login', {
      body: { email: t.server.demo.secondFactorEmail, password: testPassword },
    });
    expect(answer.status).toBe(200);
    const body = answer.body as Record<string, unknown>;
    expect(body.requires_2fa).toBe(true);
    expect(body.access_token).toBeUndefined();
    expect(body.challenge_token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    return body.challenge_token as string;
  };

  it('opens the session with the code of the seeded secret', async () => {
    const challenge = await firstStep();
    const answer = await t.call('POST', '/auth/2fa/challenge', {
      body: { challenge_token: challenge, code: t.currentCode() },
    });
    expect(answer.status).toBe(200);
    const { access_token } = answer.body as { access_token: string };
    expect((await t.call('GET', '/stock/saldos', { token: access_token })).status).toBe(200);
  });

  it('accepts the code in the first step as "otp_code"', async () => {
    const answer = await t.call('POST', '/auth/login', {
      body: {
        email: t.server.demo.secondFactorEmail,
        password: testPassword,
        otp_code: t.currentCode(),
      },
    });
    expect(answer.status).toBe(200);
    expect(typeof (answer.body as Record<string, unknown>).access_token).toBe('string');
  });

  it('refuses a wrong code and keeps the challenge open for another try', async () => {
    const challenge = await firstStep();
    const right = t.currentCode();
    // Adding one always gives a different code, and the modulo and padding keep it at six digits:
    // 000041 becomes 000042, and 999999 becomes 000000.
    const wrong = String((Number(right) + 1) % 1_000_000).padStart(6, '0');
    const refused = await t.call('POST', '/auth/2fa/challenge', {
      body: { challenge_token: challenge, code: wrong },
    });
    expect(refused.status).toBe(401);
    expect(mensaje(refused.body)).toBe('El código no es correcto');
    // The same challenge and the right code still work, so a failed try uses up neither of them.
    const accepted = await t.call('POST', '/auth/2fa/challenge', {
      body: { challenge_token: challenge, code: right },
    });
    expect(accepted.status).toBe(200);
  });

  it('refuses a code that was already used, and a used challenge', async () => {
    const challenge = await firstStep();
    const code = t.currentCode();
    const body = { challenge_token: challenge, code };
    expect((await t.call('POST', '/auth/2fa/challenge', { body })).status).toBe(200);
    // This repeat fails with both challenge and code spent, so it cannot tell which one was
    // refused. The fresh challenge below settles it: there only the code is old.
    expect((await t.call('POST', '/auth/2fa/challenge', { body })).status).toBe(401);
    const again = await firstStep();
    const replay = await t.call('POST', '/auth/2fa/challenge', {
      body: { challenge_token: again, code },
    });
    expect(replay.status).toBe(401);
  });

  it('refuses a challenge after it expired', async () => {
    const challenge = await firstStep();
    // One second past the lifetime is enough. The code is read after the advance, so it is current
    // and only the challenge's age can cause the refusal.
    t.advance(t.settings.challengeTtlSeconds + 1);
    const answer = await t.call('POST', '/auth/2fa/challenge', {
      body: { challenge_token: challenge, code: t.currentCode() },
    });
    expect(answer.status).toBe(401);
    expect(mensaje(answer.body)).toBe('El código venció. Volvé a ingresar.');
  });

  it('closes a challenge after five wrong codes', async () => {
    const challenge = await firstStep();
    // The answers in the loop are not asserted; the proof is that the right code fails afterwards,
    // with a message different from the one for an expired challenge.
    for (let i = 0; i < 5; i++) {
      await t.call('POST', '/auth/2fa/challenge', {
        body: { challenge_token: challenge, code: '' },
      });
    }
    const answer = await t.call('POST', '/auth/2fa/challenge', {
      body: { challenge_token: challenge, code: t.currentCode() },
    });
    expect(answer.status).toBe(401);
    expect(mensaje(answer.body)).toBe('El código ya no sirve. Volvé a ingresar.');
  });

  it('refuses an unknown challenge token', async () => {
    const answer = await t.call('POST', '/auth/2fa/challenge', {
      body: { challenge_token: 'no-existe', code: t.currentCode() },
    });
    expect(answer.status).toBe(401);
    expect(typeof mensaje(answer.body)).toBe('string');
  });
});

describe('bearer tokens', () => {
  // The first two cases fail the guard's pattern for the header. The last has the form of a real
  // token, 43 characters, and so gets as far as the look-up in checkAccessToken.
  it.each([
    ['no Authorization', undefined],
    ['another scheme', 'Basic dGVjbmljbzpjbGF2ZQ=='],
    ['an unknown token', 'Bearer abcdefghijklmnopqrstuvwxyz0123456789ABCDEFG'],
  ])('every route answers 401 with %s', async (_case, authorization) => {
    const headers: Record<string, string> = authorization ? { authorization } : {};
    for (const [method, path] of [
      ['GET', '/me/orders?page_size=10'],
      ['POST', '/sync/operations'],
      ['POST', '/gps/batch'],
      ['GET', '/gps/config'],
      ['POST', '/storage/upload-url'],
      ['POST', '/storage/confirm'],
      ['POST', '/ordenes/OT-1042/firma'],
      ['GET', '/ordenes/OT-1042/gastos'],
      ['GET', '/stock/saldos'],
      ['GET', '/no/existe'],
    ] as const) {
      // The guard runs in Fastify's onRequest hook, before the body is parsed, so an empty object
      // must give 401 and not a validation error.
      const answer = await t.call(method, path, {
        headers,
        body: method === 'POST' ? {} : undefined,
      });
      // The path is compared along with the status so that a failure in the loop names the route.
      expect([path, answer.status]).toEqual([path, 401]);
      expect(typeof mensaje(answer.body)).toBe('string');
    }
  });

  it('refuses an access token once it has expired', async () => {
    const { access } = await t.login();
    // The token is shown to work first, so the later 401 can only come from the time that has
    // passed.
    expect((await t.call('GET', '/gps/config', { token: access })).status).toBe(200);
    t.advance(t.settings.accessTokenTtlSeconds + 1);
    const answer = await t.call('GET', '/gps/config', { token: access });
    expect(answer.status).toBe(401);
    expect(mensaje(answer.body)).toBe('Tu sesión venció. Ingresá de nuevo.');
  });

  // The counterpart of the 401 for the same path above: with a session the guard lets the request
  // through, and the missing route shows as 404.
  it('answers 404 for an unknown path only to a valid token', async () => {
    const { access } = await t.login();
    expect((await t.call('GET', '/no/existe', { token: access })).status).toBe(404);
  });

  // Spellings of API paths that the router reads as an API route, or that fall to the
  // catch-all of the web build: none of them is answered without a token.
  it.each([
    '/%61pi/v1/gps/config',
    '/api/%761/me/orders?page_size=10',
    '/api/v1/%67ps/config',
    '/api%2Fv1/gps/config',
    '/api//v1/gps/config',
    '/api/v1//gps/config',
    '/api/v1/./gps/config',
    '/api/v1/x/../gps/config',
    '/web/../api/v1/gps/config',
    '/API/V1/gps/config',
    '/api/v1/gps/config/',
    '/api/v1/gps/config;x',
    '/%61pi/v1/no/existe',
    '/api/v1',
    '/api/v1/',
  ])('refuses %s without a token', async (target) => {
    // Here the path includes the API root, and its spelling is what is tested. %61, %76 and %67
    // stand for a, v and g, and %2F for a slash; a client that normalised /x/../ beforehand would
    // leave nothing to check.
    const answer = await t.raw('GET', target);
    expect([target, answer.status]).toEqual([target, 401]);
    expect(typeof mensaje(answer.body)).toBe('string');
  });

  // The guard compares the matched route, not the text sent, with its open paths, so the encoded
  // login passes. The order page lies outside the API root and is served without a token.
  it('lets through the login routes however they are spelled, and guards nothing else', async () => {
    const login = await t.raw('POST', '/%61pi/v1/auth/login', {
      body: { email: t.server.demo.email, password: testPassword },
    });
    expect(login.status).toBe(200);
    const { access_token } = login.body as { access_token: string };
    expect((await t.raw('GET', '/%61pi/v1/gps/config', { token: access_token })).status).toBe(200);
    const page = await t.raw('GET', '/orders/OT-1042', { headers: { accept: 'text/html' } });
    expect(page.status).toBe(200);
  });
});

describe('POST /auth/logout', () => {
  it('revokes the refresh token and ends the access token of its session', async () => {
    const first = await t.login();
    // Two sessions of the same technician show that logout ends only the one whose refresh token
    // it receives: the second access token goes on working.
    const second = await t.login();
    const answer = await t.call('POST', '/auth/logout', { body: { refresh_token: first.refresh } });
    expect(answer.status).toBe(200);
    expect((await t.call('GET', '/stock/saldos', { token: first.access })).status).toBe(401);
    expect((await t.call('GET', '/stock/saldos', { token: second.access })).status).toBe(200);
    const again = await t.call('POST', '/auth/logout', { body: { refresh_token: first.refresh } });
    expect(again.status).toBe(401);
    expect(typeof mensaje(again.body)).toBe('string');
  });

  it('works without an access token, and refuses a token it does not know', async () => {
    const { refresh } = await t.login();
    // The access token has expired by now and is not sent either: the refresh token alone
    // identifies the session to close, and it outlives the access token.
    t.advance(t.settings.accessTokenTtlSeconds + 1);
    expect(
      (await t.call('POST', '/auth/logout', { body: { refresh_token: refresh } })).status,
    ).toBe(200);
    const unknown = await t.call('POST', '/auth/logout', { body: { refresh_token: 'nada' } });
    expect(unknown.status).toBe(401);
  });
});
