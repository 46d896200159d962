/*
 * Exercises the login throttle through HTTP: failed logins and second-factor codes are sent to a
 * test server, and the answers' status, wait and headers are checked. Each test starts its own
 * server, so no counts carry over, but inside a test the order of requests matters because
 * failures add up. Waits are passed by advancing the server's clock instead of sleeping. The last
 * group covers size limits and caching headers of the same routes.
 */
import { cleanupTestStores } from '../../test/temp_store';
import {
  startTestServer,
  testPassword,
  type Answer,
  type TestServer,
} from '../testing/test_server';

// Servers still open when a test fails are closed all the same.
const started: TestServer[] = [];
/**
 * With these settings the fifth failure brings 30 s, the sixth 60 s, the seventh 120 s, up to 600
 * s. The default memory is far larger than the tests need; the flood test lowers it to make
 * pruning happen.
 */
async function start(maxEntries = 10_000): Promise<TestServer> {
  const server = await startTestServer({
    loginThrottle: { freeAttempts: 5, delaySeconds: 30, maxDelaySeconds: 600, maxEntries },
  });
  started.push(server);
  return server;
}
// splice(0) empties the list while handing over its servers, so none is closed a second time after
// the next test.
afterEach(() => Promise.all(started.splice(0).map((server) => server.close())));
afterAll(cleanupTestStores);

const mensaje = (answer: Answer) => (answer.body as { mensaje?: unknown }).mensaje;

function login(t: TestServer, password: string, options: { email?: string; from?: string } = {}) {
  return t.raw('POST', '/api/v1/auth/login', {
    body: { email: options.email ?? t.server.demo.email, password },
    from: options.from,
  });
}

/**
 * Adds one and wraps around, so the result differs from the given code and keeps six digits:
 * "000041" gives "000042", "999999" gives "000000".
 */
const wrongCodeOf = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

/**
 * The exact number holds although some time passes between requests, because the throttle rounds
 * the remaining wait up: 29.2 s is still answered as 30.
 */
function expectHeldBack(answer: Answer, seconds: number) {
  expect(answer.status).toBe(429);
  expect(answer.headers.get('retry-after')).toBe(String(seconds));
  expect(mensaje(answer)).toBe(
    `Demasiados intentos fallidos. Probá de nuevo en ${seconds} segundos.`,
  );
  expect(answer.headers.get('cache-control')).toBe('no-store');
}

describe('failed logins', () => {
  it('hold an account back after five, each further failure doubling the wait', async () => {
    const t = await start();
    for (let i = 0; i < 5; i++) expect((await login(t, `mal ${i}`)).status).toBe(401);
    // Held back even with the right password: the wait is not a hint about it.
    expectHeldBack(await login(t, testPassword), 30);
    // The wait is over but the count is remembered, so the next failure is the sixth and costs 30
    // × 2 = 60 s.
    t.advance(30);
    expect((await login(t, 'mal otra vez')).status).toBe(401);
    expectHeldBack(await login(t, testPassword), 60);
    t.advance(60);
    expect((await login(t, testPassword)).status).toBe(200);
    // An opened session clears the account's count (not the address's: from another one).
    const from = '127.0.0.2';
    // Had the six earlier failures stayed on the account, the first wrong password here would
    // start a 120 s wait and the second would get 429 instead of 401.
    for (let i = 0; i < 4; i++) expect((await login(t, `mal ${i}`, { from })).status).toBe(401);
    expect((await login(t, testPassword, { from })).status).toBe(200);
  });

  it('are counted one after the other, so a burst in parallel gets five tries', async () => {
    const t = await start();
    const answers = await Promise.all(
      Array.from({ length: 25 }, (_, i) => login(t, `intento ${i}`)),
    );
    const statuses = answers.map((answer) => answer.status);
    // Attempts under the same keys queue up: the first five fail and are counted, and the other
    // twenty find the account held.
    expect(statuses.filter((s) => s === 401)).toHaveLength(5);
    expect(statuses.filter((s) => s === 429)).toHaveLength(20);
  });

  it('do not hold back right logins arriving at once, behind one address', async () => {
    const t = await start();
    // Twice the free tries: were attempts counted before they end, the later ones would wait.
    const answers = await Promise.all(Array.from({ length: 10 }, () => login(t, testPassword)));
    expect(answers.map((answer) => answer.status)).toEqual(Array(10).fill(200));
  });

  it('hold an account back whatever address they come from', async () => {
    const t = await start();
    // Five addresses with one failure each: only the account reaches the limit, so the fresh
    // address below can be refused only because of the account.
    for (let i = 2; i < 7; i++) {
      expect((await login(t, 'mal', { from: `127.0.0.${i}` })).status).toBe(401);
    }
    expectHeldBack(await login(t, testPassword, { from: '127.0.0.9' }), 30);
  });

  it('hold an address back whatever accounts they try, unknown ones included', async () => {
    const t = await start();
    for (let i = 0; i < 5; i++) {
      const email = `nadie${i}@vuzortavel.example`;
      expect((await login(t, testPassword, { email, from: '127.0.0.3' })).status).toBe(401);
    }
    expectHeldBack(await login(t, testPassword, { from: '127.0.0.3' }), 30);
    // The demo account itself has no failures, since a refused attempt is not counted, so it opens
    // from another address.
    expect((await login(t, testPassword, { from: '127.0.0.4' })).status).toBe(200);
  });

  it('on made-up accounts from many addresses do not flush a held account from memory', async () => {
    // Above 40 keys the memory is pruned to 36, starting with keys still within their free
    // attempts.
    const t = await start(40);
    for (let i = 0; i < 5; i++) {
      expect((await login(t, 'mal', { from: '127.0.1.1' })).status).toBe(401);
    }
    // Three times the memory in keys, each address and account within its free attempts.
    const flood = Array.from({ length: 80 }, (_, i) =>
      login(t, 'mal', { email: `nadie${i}@vuzortavel.example`, from: `127.0.2.${(i % 40) + 1}` }),
    );
    // The flood makes 80 account keys and 40 address keys, 120 in all. Each address fails twice
    // and each account once, below five, so every answer is 401.
    expect((await Promise.all(flood)).map((answer) => answer.status)).toEqual(Array(80).fill(401));
    // Neither the account nor its address got free tries back (the flood took a moment of
    // the 30 s wait).
    const held = [
      await login(t, testPassword, { from: '127.0.3.1' }),
      await login(t, testPassword, { from: '127.0.1.1', email: 'otra@vuzortavel.example' }),
    ];
    // The first answer tests the account from a new address, the second the address with a new
    // account, so each key is shown to be held by itself.
    for (const answer of held) {
      expect(answer.status).toBe(429);
      expect(Number(answer.headers.get('retry-after'))).toBeGreaterThan(0);
    }
  });
});

describe('second-factor codes', () => {
  it('sent to the login as "otp_code" take as many tries as the challenge', async () => {
    const t = await start();
    const body = (otp_code: string) => ({
      email: t.server.demo.secondFactorEmail,
      password: testPassword,
      otp_code,
    });
    for (let i = 0; i < 5; i++) {
      // Computed anew for each try, from the code that is current at that moment.
      const code = wrongCodeOf(t.currentCode());
      const answer = await t.raw('POST', '/api/v1/auth/login', { body: body(code) });
      expect(answer.status).toBe(401);
    }
    const right = await t.raw('POST', '/api/v1/auth/login', { body: body(t.currentCode()) });
    expectHeldBack(right, 30);
  });

  it('count across challenges: a new challenge does not bring new tries', async () => {
    const t = await start();
    const firstStep = () =>
      t.raw('POST', '/api/v1/auth/login', {
        body: { email: t.server.demo.secondFactorEmail, password: testPassword },
      });
    const challenge = async () => {
      const first = await firstStep();
      expect(first.status).toBe(200);
      return (first.body as { challenge_token: string }).challenge_token;
    };
    // Three failures on one challenge and two on the next make five. The correct password of the
    // second first step must not clear the count, or only two would remain.
    for (const wrongCodes of [3, 2]) {
      const token = await challenge();
      for (let i = 0; i < wrongCodes; i++) {
        const code = wrongCodeOf(t.currentCode());
        const answer = await t.call('POST', '/auth/2fa/challenge', {
          body: { challenge_token: token, code },
        });
        expect(answer.status).toBe(401);
      }
    }
    expectHeldBack(await firstStep(), 30);
    t.advance(30);
    const token = await challenge();
    // The sixth failure doubles the wait to 60 s, which then holds back even the right code on the
    // same challenge.
    const wrong = await t.call('POST', '/auth/2fa/challenge', {
      body: { challenge_token: token, code: wrongCodeOf(t.currentCode()) },
    });
    expect(wrong.status).toBe(401);
    const right = await t.raw('POST', '/api/v1/auth/2fa/challenge', {
      body: { challenge_token: token, code: t.currentCode() },
    });
    expectHeldBack(right, 60);
  });
});

describe('login requests', () => {
  it('refuse a password longer than 1024 characters, and a body larger than 16 KiB', async () => {
    const t = await start();
    const long = await login(t, 'x'.repeat(1025));
    expect(long.status).toBe(422);
    expect(mensaje(long)).toBe('La contraseña puede tener hasta 1024 caracteres');
    const huge = await login(t, 'x'.repeat(20 * 1024));
    expect(huge.status).toBe(413);
    expect(typeof mensaje(huge)).toBe('string');
    // Exactly 1024 characters pass the length check and fail only as a wrong password.
    expect((await login(t, 'x'.repeat(1024))).status).toBe(401);
  });

  it.each(['/auth/login', '/auth/2fa/challenge', '/auth/logout'])(
    'are answered by %s with "Cache-Control: no-store", refusals included',
    async (route) => {
      const t = await start();
      const refused = await t.call('POST', route, { body: {} });
      expect(refused.status).toBe(422);
      expect(refused.headers.get('cache-control')).toBe('no-store');
    },
  );

  it('keep "no-store" on the session answer', async () => {
    const t = await start();
    const answer = await login(t, testPassword);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('cache-control')).toBe('no-store');
  });
});
