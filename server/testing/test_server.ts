import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import { tempDir } from '../../test/temp_store';
import { totpCode } from '../auth/totp';
import { startServer, type RunningServer } from '../server';
import { defaultSettings, type Settings } from '../settings';

export const testPassword = 'contraseña de prueba';

export interface Answer {
  status: number;
  headers: Headers;
  /** The decoded JSON body, or the text when the body is not JSON. */
  body: unknown;
}

export interface RequestOptions {
  token?: string;
  body?: unknown;
  headers?: Record<string, string>;
  /** The local address a `raw` request is sent from (any of 127.0.0.0/8). */
  from?: string;
}

export interface TestServer {
  server: RunningServer;
  /** The API root. */
  api: string;
  settings: Settings;
  logs: string[];
  /** Moves the server's clock forward. */
  advance(seconds: number): void;
  now(): Date;
  call(method: string, apiPath: string, options?: RequestOptions): Promise<Answer>;
  /**
   * A request with `target` sent exactly as written (no URL parsing on the way, so percent
   * escapes, repeated slashes and dot segments reach the server as they are).
   */
  raw(method: string, target: string, options?: RequestOptions): Promise<Answer>;
  /** Logs in as the technician without second factor (or `email`) and gives the tokens. */
  login(email?: string): Promise<{ access: string; refresh: string }>;
  /** Logs in as the technician with second factor, through the challenge. */
  loginWithSecondFactor(): Promise<{ access: string; refresh: string }>;
  currentCode(): string;
  close(): Promise<void>;
}

export async function decode(response: Response): Promise<unknown> {
  const text = await response.text();
  if (!(response.headers.get('content-type') ?? '').includes('application/json')) return text;
  return JSON.parse(text) as unknown;
}

/**
 * A real server on 127.0.0.1 with an ephemeral port, over a temporary data folder and a
 * small stand-in of the web build; its clock can be moved forward. Failed logins are not held
 * back unless `loginThrottle` is given: tests refuse logins on purpose, all from one address.
 */
export async function startTestServer(overrides: Partial<Settings> = {}): Promise<TestServer> {
  const webDir = tempDir();
  fs.mkdirSync(path.join(webDir, 'assets'));
  fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>TIQ</title>');
  fs.writeFileSync(path.join(webDir, 'assets', 'app.js'), 'console.log("tiq")');
  const settings: Settings = {
    ...defaultSettings(),
    host: '127.0.0.1',
    port: 0,
    dataDir: tempDir(),
    webDir,
    demoPassword: testPassword,
    loginThrottle: { ...defaultSettings().loginThrottle, freeAttempts: 1_000_000 },
    ...overrides,
  };
  let offset = 0;
  const now = () => new Date(Date.now() + offset);
  const logs: string[] = [];
  const server = await startServer(settings, { now, log: (line) => logs.push(line) });
  const api = `${server.url}/api/v1`;

  const call = async (method: string, apiPath: string, options: RequestOptions = {}) => {
    const headers: Record<string, string> = { accept: 'application/json', ...options.headers };
    if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
    let body: string | undefined;
    if (options.body !== undefined) {
      headers['content-type'] = 'application/json; charset=utf-8';
      body = JSON.stringify(options.body);
    }
    const response = await fetch(api + apiPath, { method, headers, body });
    return { status: response.status, headers: response.headers, body: await decode(response) };
  };

  const raw = (method: string, target: string, options: RequestOptions = {}) =>
    new Promise<Answer>((resolve, reject) => {
      const headers: Record<string, string> = { accept: 'application/json', ...options.headers };
      if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
      const body = options.body === undefined ? undefined : JSON.stringify(options.body);
      if (body !== undefined) headers['content-type'] = 'application/json; charset=utf-8';
      const { hostname, port } = new URL(server.url);
      const request = http.request({
        host: hostname,
        port,
        method,
        path: target,
        headers,
        localAddress: options.from,
      });
      request.on('error', reject);
      request.on('response', (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', reject);
        response.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          const json = (response.headers['content-type'] ?? '').includes('application/json');
          const answerHeaders = new Headers();
          for (const [name, value] of Object.entries(response.headers)) {
            if (typeof value === 'string') answerHeaders.set(name, value);
          }
          resolve({
            status: response.statusCode ?? 0,
            headers: answerHeaders,
            body: json ? (JSON.parse(text) as unknown) : text,
          });
        });
      });
      request.end(body);
    });

  const tokens = (answer: Answer) => {
    const body = answer.body as { access_token?: string; refresh_token?: string };
    if (answer.status !== 200 || !body.access_token || !body.refresh_token) {
      throw new Error(`login failed: ${answer.status} ${JSON.stringify(answer.body)}`);
    }
    return { access: body.access_token, refresh: body.refresh_token };
  };

  const currentCode = () => totpCode(server.demo.totpSecret, now());

  return {
    server,
    api,
    settings,
    logs,
    advance: (seconds) => {
      offset += seconds * 1000;
    },
    now,
    call,
    raw,
    currentCode,
    login: async (email = server.demo.email) =>
      tokens(await call('POST', '/auth/login', { body: { email, password: testPassword } })),
    loginWithSecondFactor: async () => {
      const first = await call('POST', '/auth/login', {
        body: { email: server.demo.secondFactorEmail, password: testPassword },
      });
      const { challenge_token } = first.body as { challenge_token: string };
      return tokens(
        await call('POST', '/auth/2fa/challenge', {
          body: { challenge_token, code: currentCode() },
        }),
      );
    },
    close: () => server.close(),
  };
}
