import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { totpCode } from '../server/auth/totp';
import { startServer, type RunningServer } from '../server/server';
import { defaultSettings } from '../server/settings';
import { launchChromium, screenshotPath } from './chromium';
import { buildWebApp } from './web_app';

const password = 'clave de prueba e2e';

let server: RunningServer;
let webUrl: string;
let browser: Browser;
const folders: string[] = [];

function tempFolder(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tiq-e2e-'));
  folders.push(dir);
  return dir;
}

beforeAll(async () => {
  // The development server on 127.0.0.1 serves both the build and the API; the page is opened
  // on localhost (a secure context, which WebCrypto needs), so the API is another origin, as
  // a real server would be.
  const webDir = tempFolder();
  server = await startServer({
    ...defaultSettings(),
    host: '127.0.0.1',
    port: 0,
    dataDir: tempFolder(),
    webDir,
    demoPassword: password,
  });
  await buildWebApp(server.url, webDir);
  webUrl = server.url.replace('127.0.0.1', 'localhost');
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A fresh browser profile; collects what the page throws, every API request it makes and
 * whatever the server's content policy blocked (in the page or in its SQLite worker).
 */
async function openApp(at: string) {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  const page = await context.newPage();
  const errors: Error[] = [];
  const apiCalls: string[] = [];
  const blocked: string[] = [];
  page.on('pageerror', (error) => errors.push(error));
  page.on('console', (message) => {
    if (/content security policy/i.test(message.text())) blocked.push(message.text());
  });
  page.on('worker', (worker) =>
    worker.on('console', (message) => {
      if (/content security policy/i.test(message.text())) blocked.push(message.text());
    }),
  );
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith('/api/')) apiCalls.push(`${request.method()} ${url.pathname}`);
  });
  const document = await page.goto(webUrl + at);
  expect(await document?.headerValue('content-security-policy')).toContain(
    "script-src 'self' 'wasm-unsafe-eval'",
  );
  return { page, errors, apiCalls, blocked };
}

/** The JSON body of the next request to `apiPath`, and the JSON of its answer. */
async function exchange(page: Page, apiPath: string, send: () => Promise<void>) {
  const matches = (url: string) => new URL(url).pathname === `/api/v1${apiPath}`;
  const [response] = await Promise.all([
    page.waitForResponse((r) => matches(r.url()) && r.request().method() === 'POST'),
    send(),
  ]);
  return {
    sent: response.request().postDataJSON() as unknown,
    status: response.status(),
    answer: (await response.json()) as Record<string, unknown>,
  };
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

describe('login in the web build, against the development server', () => {
  it('logs in with e-mail and password, lands on /home, and keeps the session sealed', async () => {
    const { page, errors, apiCalls, blocked } = await openApp('/');
    await page.getByText('Ingreso').waitFor();
    expect(pathOf(page)).toBe('/login');
    expect(await page.title()).toBe('TIQ Vuzor Tavel');
    await page.getByLabel('Correo electrónico').fill(`  ${server.demo.email} `);
    await page.getByLabel('Contraseña').fill(password);
    expect(await page.getByLabel('Contraseña').getAttribute('type')).toBe('password');
    await keep(page, 'login');

    const login = await exchange(page, '/auth/login', () =>
      page.getByRole('button', { name: 'Ingresar' }).click(),
    );
    expect(login.sent).toEqual({ email: server.demo.email, password });
    expect(login.status).toBe(200);
    await page.waitForURL(/\/home$/);
    // The orders list, refreshed from the server into the phone's store.
    await page.getByText('Revisión de tablero general').waitFor();
    await keep(page, 'login-home');

    const stored = await storedBytes(page);
    expect(stored.values).toHaveLength(3);
    const secrets = [login.answer.access_token, login.answer.refresh_token, server.demo.email];
    for (const secret of secrets) {
      expect(typeof secret).toBe('string');
      expect(stored.values.some((bytes) => containsText(bytes, secret as string))).toBe(false);
      expect(stored.localStorage).not.toContain(secret);
    }

    // A new start opens the stored session from the sealed store, without asking the server;
    // the only calls are the list's refresh of its orders and of their checklists.
    apiCalls.length = 0;
    await page.goto(webUrl + '/login');
    await page.waitForURL(/\/home$/);
    await page.getByText('Revisión de tablero general').waitFor();
    expect(apiCalls).toEqual(['GET /api/v1/me/orders', 'GET /api/v1/checklists/templates']);
    expect(errors).toEqual([]);
    // The store's worker and its WebAssembly ran under the server's content policy.
    expect(page.workers().length).toBeGreaterThan(0);
    expect(blocked).toEqual([]);
    await page.context().close();
  });

  it('asks for the second factor and logs in with the code', async () => {
    const { page, errors, blocked } = await openApp('/conflicts');
    await page.getByText('Ingreso').waitFor();
    expect(pathOf(page)).toBe('/login');
    await page.getByLabel('Correo electrónico').fill(server.demo.secondFactorEmail);
    await page.getByLabel('Contraseña').fill(password);
    const first = await exchange(page, '/auth/login', () =>
      page.getByLabel('Contraseña').press('Enter'),
    );
    expect(first.answer.requires_2fa).toBe(true);
    await page.getByText('Ingresá el código de la app de autenticación.').waitFor();
    expect(pathOf(page)).toBe('/login');

    // A code no time step around now accepts.
    const now = Date.now();
    const valid = [-30_000, 0, 30_000].map((ms) =>
      totpCode(server.demo.totpSecret, new Date(now + ms)),
    );
    const wrong = ['000000', '111111', '222222', '333333'].find((c) => !valid.includes(c))!;
    await page.getByLabel('Código').fill(wrong);
    const refused = await exchange(page, '/auth/2fa/challenge', () =>
      page.getByRole('button', { name: 'Ingresar' }).click(),
    );
    expect(refused.sent).toEqual({ challenge_token: first.answer.challenge_token, code: wrong });
    expect(refused.status).toBe(401);
    await page.getByText(refused.answer.mensaje as string, { exact: true }).waitFor();
    await keep(page, 'login-code');

    await page.getByLabel('Código').fill(totpCode(server.demo.totpSecret, new Date()));
    const accepted = await exchange(page, '/auth/2fa/challenge', () =>
      page.getByLabel('Código').press('Enter'),
    );
    expect(accepted.status).toBe(200);
    await page.waitForURL(/\/home$/);
    await page.getByText('Mis órdenes').waitFor();
    await keep(page, 'login-code-home');
    expect(errors).toEqual([]);
    expect(blocked).toEqual([]);
    await page.context().close();
  });
});
