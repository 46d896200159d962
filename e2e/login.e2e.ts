import fs from 'node:fs';

import type { Browser, Page } from 'playwright-core';

import { json, startTestServer, type Answer, type TestServer } from '../test/http_server';
import { launchChromium, screenshotPath } from './chromium';
import { buildWebApp, serveWebApp, type WebServer } from './web_app';

/** The page is on localhost and the API on 127.0.0.1: another origin, as with a real server. */
function cors(answer: Answer): Answer {
  return (request, response) => {
    response.setHeader('Access-Control-Allow-Origin', '*');
    return answer(request, response);
  };
}

const preflight: Answer = (request, response) => {
  response.writeHead(request.method === 'OPTIONS' ? 204 : 404, {
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Allow-Methods': 'GET, POST, PUT, OPTIONS',
    'Access-Control-Allow-Headers': 'authorization, content-type',
  });
  response.end();
};

const tokens = { access_token: 'acc-e2e-7f3a', refresh_token: 'ref-e2e-91c2' };

let api: TestServer;
let buildDir: string;
let web: WebServer;
let browser: Browser;

beforeAll(async () => {
  api = await startTestServer();
  api.fallback(preflight);
  buildDir = await buildWebApp(api.url);
  web = await serveWebApp(buildDir);
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await web?.close();
  await api?.close();
  if (buildDir) fs.rmSync(buildDir, { recursive: true, force: true });
});

/** A fresh browser profile; fails the test on any error the page throws. */
async function openApp(path: string): Promise<{ page: Page; errors: Error[] }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  const page = await context.newPage();
  const errors: Error[] = [];
  page.on('pageerror', (error) => errors.push(error));
  await page.goto(web.url + path);
  return { page, errors };
}

const pathOf = (page: Page) => new URL(page.url()).pathname;

/** A screenshot once the fields' label animations have come to rest. */
async function keep(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(300);
  await page.screenshot({ path: screenshotPath(name) });
}

/**
 * Everything the web store keeps in IndexedDB, as bytes, and all of localStorage. Passed as
 * text, so that the test's compiler leaves the code that runs in the page alone.
 */
const readStoredBytes = `(async () => {
  const db = await new Promise((resolve, reject) => {
    const request = indexedDB.open('tiq-secure-store');
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const all = await new Promise((resolve, reject) => {
    const request = db.transaction('values').objectStore('values').getAll();
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  db.close();
  const values = all.map(({ iv, data }) => [...iv, ...new Uint8Array(data)]);
  return { values, localStorage: JSON.stringify({ ...localStorage }) };
})()`;

function storedBytes(page: Page): Promise<{ values: number[][]; localStorage: string }> {
  return page.evaluate(readStoredBytes);
}

function containsText(bytes: number[], text: string): boolean {
  return Buffer.from(bytes).includes(Buffer.from(text, 'utf8'));
}

describe('login in the web build', () => {
  it('logs in with e-mail and password, lands on /home, and keeps the session sealed', async () => {
    api.route('POST', '/api/v1/auth/login', cors(json(tokens)));
    const { page, errors } = await openApp('/');
    await page.getByText('Ingreso').waitFor();
    expect(pathOf(page)).toBe('/login');
    expect(await page.title()).toBe('TIQ Vuzor Tavel');
    await page.getByLabel('Correo electrónico').fill('  tecnico@vt.example ');
    await page.getByLabel('Contraseña').fill('clave-e2e');
    expect(await page.getByLabel('Contraseña').getAttribute('type')).toBe('password');
    await keep(page, 'login');
    await page.getByRole('button', { name: 'Ingresar' }).click();

    await page.waitForURL(/\/home$/);
    await page.getByText('/home').waitFor();
    await keep(page, 'login-home');
    expect(api.requestsTo('POST', '/api/v1/auth/login').map((r) => r.json())).toEqual([
      { email: 'tecnico@vt.example', password: 'clave-e2e' },
    ]);

    const stored = await storedBytes(page);
    expect(stored.values).toHaveLength(3);
    for (const secret of [...Object.values(tokens), 'tecnico@vt.example']) {
      expect(stored.values.some((bytes) => containsText(bytes, secret))).toBe(false);
      expect(stored.localStorage).not.toContain(secret);
    }

    // A new start opens the stored session from the sealed store, without asking the server.
    const requestsBefore = api.requests.length;
    await page.goto(web.url + '/login');
    await page.waitForURL(/\/home$/);
    await page.getByText('/home').waitFor();
    expect(api.requests.length).toBe(requestsBefore);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('asks for the second factor and logs in with the code', async () => {
    api.route(
      'POST',
      '/api/v1/auth/login',
      cors(json({ requires_2fa: true, challenge_token: 'ch-e2e' })),
    );
    api.route(
      'POST',
      '/api/v1/auth/2fa/challenge',
      cors(json({ mensaje: 'Código incorrecto.' }, 401)),
      cors(json(tokens)),
    );
    const { page, errors } = await openApp('/conflicts');
    await page.getByText('Ingreso').waitFor();
    expect(pathOf(page)).toBe('/login');
    await page.getByLabel('Correo electrónico').fill('ana@vt.example');
    await page.getByLabel('Contraseña').fill('clave-2fa');
    await page.getByLabel('Contraseña').press('Enter');

    await page.getByText('Ingresá el código de la app de autenticación.').waitFor();
    expect(pathOf(page)).toBe('/login');
    await page.getByLabel('Código').fill('000000');
    await page.getByRole('button', { name: 'Ingresar' }).click();
    await page.getByText('Código incorrecto.').waitFor();
    await keep(page, 'login-code');

    await page.getByLabel('Código').fill(' 123456 ');
    await page.getByLabel('Código').press('Enter');
    await page.waitForURL(/\/home$/);
    await page.getByText('/home').waitFor();
    await keep(page, 'login-code-home');
    expect(api.requestsTo('POST', '/api/v1/auth/2fa/challenge').map((r) => r.json())).toEqual([
      { challenge_token: 'ch-e2e', code: '000000' },
      { challenge_token: 'ch-e2e', code: '123456' },
    ]);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
