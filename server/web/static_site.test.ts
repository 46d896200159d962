/*
 * Checks how the server answers plain web requests: pages and files of a small web build, and the
 * CORS headers on API paths. A shared server from `startTestServer` serves most tests, over a
 * folder holding just index.html and assets/app.js; the missing-build test starts its own.
 */
import path from 'node:path';

import { cleanupTestStores, tempDir } from '../../test/temp_store';
import { decode, startTestServer, type TestServer } from '../testing/test_server';

let t: TestServer;

beforeAll(async () => {
  t = await startTestServer();
});
afterAll(async () => {
  await t.close();
  await cleanupTestStores();
});

/**
 * Takes a full URL and leaves `accept` to the test, unlike `t.call`, which adds the API root and
 * asks for JSON.
 */
const get = (url: string, headers: Record<string, string> = {}) => fetch(url, { headers });

describe('the web build at "/"', () => {
  // Apart from "/", no file stands behind these paths: the app does its own routing, so a reload
  // on an inner page has to get index.html.
  it.each(['/', '/home', '/orders/OT-1042', '/orders/OT-1042/form', '/login?x=1'])(
    'a navigation to %s gets index.html, cross-origin isolated',
    async (urlPath) => {
      const response = await get(t.server.url + urlPath, { accept: 'text/html,*/*' });
      expect(response.status).toBe(200);
      expect(await response.text()).toBe('<!doctype html><title>TIQ</title>');
      // Browsers isolate a page only when both headers are present.
      expect(response.headers.get('cross-origin-opener-policy')).toBe('same-origin');
      expect(response.headers.get('cross-origin-embedder-policy')).toBe('require-corp');
    },
  );

  it('serves the build’s files, and 404 for a missing one', async () => {
    const asset = await get(`${t.server.url}/assets/app.js`);
    expect(asset.status).toBe(200);
    expect(await asset.text()).toBe('console.log("tiq")');
    expect(asset.headers.get('cross-origin-embedder-policy')).toBe('require-corp');
    // A missing script must not get index.html with a 200, which would fail as broken JavaScript.
    const missing = await get(`${t.server.url}/assets/otro.js`, { accept: '*/*' });
    expect(missing.status).toBe(404);
  });

  it('never answers index.html for API paths', async () => {
    // Asks as a browser navigation would, yet gets the API's 401 for lack of a token.
    const response = await get(`${t.api}/me/orders`, { accept: 'text/html' });
    expect(response.status).toBe(401);
  });

  it('says how to build the app when there is no build', async () => {
    // The "dist" folder is never created, so the path points at nothing.
    const bare = await startTestServer({ webDir: path.join(tempDir(), 'dist') });
    try {
      const response = await get(`${bare.server.url}/home`, { accept: 'text/html' });
      expect(response.status).toBe(503);
      expect(await response.text()).toContain('npm run demo');
    } finally {
      // `afterAll` closes only `t`, so this server is closed here even when an expectation fails.
      await bare.close();
    }
  });
});

describe('cross-origin requests', () => {
  // Browsers send this request by themselves before such a POST; Node's `fetch` does not, so it is
  // built by hand.
  const preflight = (origin: string) =>
    fetch(`${t.api}/sync/operations`, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type',
      },
    });

  it.each(['http://localhost:8081', 'http://127.0.0.1:8787'])(
    'are let through from %s',
    async (origin) => {
      const response = await preflight(origin);
      expect(response.status).toBe(204);
      expect(response.headers.get('access-control-allow-origin')).toBe(origin);
      expect(response.headers.get('access-control-allow-headers')).toContain('Authorization');
    },
  );

  it('carry the CORS headers on refusals too', async () => {
    const answer = await fetch(`${t.api}/gps/config`, {
      headers: { origin: 'http://localhost:8081' },
    });
    // Without the header on a 401, a browser would hide the refusal from the app.
    expect(answer.status).toBe(401);
    expect(answer.headers.get('access-control-allow-origin')).toBe('http://localhost:8081');
  });

  it('are not let through from another site', async () => {
    const response = await preflight('https://otro.example');
    expect(response.headers.get('access-control-allow-origin')).toBeNull();
    // The server still answers; it is the browser that withholds the answer when the header is
    // absent.
    const answer = await fetch(`${t.api}/gps/config`, {
      headers: { origin: 'https://otro.example' },
    });
    expect(answer.headers.get('access-control-allow-origin')).toBeNull();
    expect(await decode(answer)).toMatchObject({ mensaje: expect.any(String) });
  });
});
