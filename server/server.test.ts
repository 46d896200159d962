/*
 * Tests the server as a whole over its data folder: what survives a restart, what a reseed resets,
 * how passwords are set, and what the request log may contain. Each test starts its own servers,
 * several of them in turn over one folder, and talks to them over HTTP. Started servers are also
 * kept in a shared list that is emptied after each test, so a failed expectation leaves none open.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { cleanupTestStores, tempDir } from '../test/temp_store';

import { signingKeyFileName } from './storage/signing_key';
import { startTestServer, testPassword, type TestServer } from './testing/test_server';

// Servers still open when a test fails are closed all the same.
const started: TestServer[] = [];
async function start(overrides: Parameters<typeof startTestServer>[0] = {}): Promise<TestServer> {
  const server = await startTestServer(overrides);
  started.push(server);
  return server;
}
// `splice(0)` returns all entries and empties the list in one step. Servers the test closed itself
// are still in it, so `close` has to bear a second call.
afterEach(() => Promise.all(started.splice(0).map((server) => server.close())));
afterAll(cleanupTestStores);

/**
 * Gives undefined when the order is not among the caller's first 100, so a comparison with a real
 * status then fails.
 */
const status = async (t: TestServer, orderId: string, token: string) => {
  const answer = await t.call('GET', '/me/orders?page_size=100', { token });
  const items = (answer.body as { items: { order: { id: string; status: { code: string } } }[] })
    .items;
  return items.find((item) => item.order.id === orderId)?.order.status.code;
};

/**
 * Every call makes a new operation id, so two events are never taken for a repeat of the same
 * operation.
 */
const startEvent = (orderId: string) => ({
  operations: [
    {
      client_operation_id: randomUUID(),
      type: 'field_event',
      order_id: orderId,
      payload: {
        event_type: 'iniciar',
        occurred_at: '2026-03-02T12:00:00.000Z',
        notes: null,
        latitude: null,
        longitude: null,
      },
    },
  ],
});

describe('the data folder', () => {
  it('keeps data, sessions and the signing key across restarts, and reseeds on demand', async () => {
    const dataDir = tempDir();
    const first = await start({ dataDir });
    expect(first.server.demo.seeded).toBe(true);
    const { access } = await first.login();
    // Moves the order from 'en_camino' to 'en_ejecucion', a change the later starts can look for.
    await first.call('POST', '/sync/operations', { token: access, body: startEvent('OT-1044') });
    const grant = await first.call('POST', '/storage/upload-url', {
      token: access,
      body: { work_order_id: 'OT-1044', content_type: 'image/jpeg', tipo: 'antes' },
    });
    const { url } = grant.body as { url: string };
    const key = fs.readFileSync(path.join(dataDir, signingKeyFileName), 'utf8');
    // The folder is released before the next server opens it, so what that one finds was really
    // stored.
    await first.close();

    const second = await start({ dataDir });
    expect(second.server.demo.seeded).toBe(false);
    // Uses the first server's token, so this one call proves that both the session and the new
    // status survived.
    expect(await status(second, 'OT-1044', access)).toBe('en_ejecucion');
    // The signature covers the object and the expiry, not the address it was handed out on.
    const signed = new URL(url);
    // Only the path and query of the old link are reused, on the second server's own address. The
    // upload succeeds only if the signing key is still the same.
    const upload = await fetch(second.server.url + signed.pathname + signed.search, {
      method: 'PUT',
      body: randomBytes(64),
      headers: { 'content-type': 'image/jpeg' },
    });
    expect(upload.status).toBe(200);
    await second.close();

    const third = await start({ dataDir, reseed: true });
    expect(third.server.demo.seeded).toBe(true);
    // Reseeding drops the sessions, so the old token is refused and the next check has to log in
    // again.
    expect((await third.call('GET', '/stock/saldos', { token: access })).status).toBe(401);
    expect(await status(third, 'OT-1044', (await third.login()).access)).toBe('en_camino');
    // The key is not part of the seeded data: it stays the same even through a reseed.
    expect(fs.readFileSync(path.join(dataDir, signingKeyFileName), 'utf8')).toBe(key);
    await third.close();
  });

  it('makes a signing key of its own for each data folder, readable by its owner only', async () => {
    const a = await start();
    const b = await start();
    const keyOf = (t: TestServer) => path.join(t.settings.dataDir, signingKeyFileName);
    expect(fs.readFileSync(keyOf(a), 'utf8')).not.toBe(fs.readFileSync(keyOf(b), 'utf8'));
    // The mask keeps the permission bits of group and others. Mode 0o600 gives 0, while 0o644
    // would give 0o044 and fail.
    expect(fs.statSync(keyOf(a)).mode & 0o077).toBe(0);
    await Promise.all([a.close(), b.close()]);
  });

  it('sets the password given at every start, and a random one when none is given', async () => {
    const dataDir = tempDir();
    const given = await start({ dataDir });
    await given.close();
    // The same folder already holds accounts with the test password, so this start has to replace
    // a stored password and not just create one.
    const random = await start({ dataDir, demoPassword: undefined });
    expect(random.server.demo.password).not.toBe(testPassword);
    expect(random.server.demo.password.length).toBeGreaterThanOrEqual(12);
    // The former password must stop working; otherwise the new one would merely have been added.
    const refused = await random.call('POST', '/auth/login', {
      body: { email: random.server.demo.email, password: testPassword },
    });
    expect(refused.status).toBe(401);
    const accepted = await random.call('POST', '/auth/login', {
      body: { email: random.server.demo.email, password: random.server.demo.password },
    });
    expect(accepted.status).toBe(200);
    await random.close();
  });
});

describe('request logs', () => {
  it('hold one line per request, without tokens, passwords, codes or bodies', async () => {
    const t = await start();
    // Filled along the way, as each request yields another value that must not show up in the log.
    const secrets: string[] = [testPassword, t.server.demo.totpSecret];
    const plain = await t.login();
    secrets.push(plain.access, plain.refresh);
    const challenge = await t.call('POST', '/auth/login', {
      body: { email: t.server.demo.secondFactorEmail, password: testPassword },
    });
    const challengeToken = (challenge.body as { challenge_token: string }).challenge_token;
    const code = t.currentCode();
    secrets.push(challengeToken, code);
    await t.call('POST', '/auth/2fa/challenge', {
      body: { challenge_token: challengeToken, code },
    });
    const grant = await t.call('POST', '/storage/upload-url', {
      token: plain.access,
      body: { work_order_id: 'OT-1045', content_type: 'image/jpeg', tipo: 'despues' },
    });
    const { url } = grant.body as { url: string };
    // The signature travels in the query of the upload link, which is the part the log cuts off.
    const signature = new URL(url).searchParams.get('signature')!;
    secrets.push(signature);
    const bytes = randomBytes(128);
    await fetch(url, { method: 'PUT', body: bytes, headers: { 'content-type': 'image/jpeg' } });
    secrets.push(createHash('sha256').update(bytes).digest('hex'));
    await t.call('POST', '/sync/operations', { token: plain.access, body: startEvent('OT-1044') });
    // The body is cut off in the middle of the password, so parsing fails. An error message
    // quoting the input must not reach the log.
    await fetch(`${t.api}/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"email": "tecnico@vuzortavel.example", "password": "secreto-mal-escrito',
    });
    await t.call('POST', '/auth/logout', { body: { refresh_token: plain.refresh } });
    await t.close();

    // Eight requests were made above, counting the plain login as one, and refused ones are logged
    // like the rest.
    expect(t.logs.length).toBeGreaterThanOrEqual(8);
    for (const line of t.logs) {
      // A line such as "PUT /storage/objects/x.jpg 200 1.5ms" fits. The path may hold neither a
      // question mark nor a space, and nothing may follow the time.
      expect(line).toMatch(/^(GET|POST|PUT) \/[^?\s]* \d{3} \d+\.\dms$/);
      // 'Bearer' is added to catch a logged authorization header even if its token were shortened.
      for (const secret of [...secrets, 'secreto-mal-escrito', 'Bearer']) {
        expect(line).not.toContain(secret);
      }
    }
  });
});
