/**
 * A bad field network on 127.0.0.1: an HTTP proxy in front of the development server that
 * fails a share of the requests passing through it, in the ways a mobile link and the
 * boxes along it fail. Some faults strike before the request reaches the server, others
 * after the server has answered it (the server then holds a change the phone never heard
 * of), so that both a lost request and a lost answer are tried.
 */
import http, {
  type IncomingHttpHeaders,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';

import type { Random } from './random';

export const faultKinds = [
  'drop',
  'drop after the server answered',
  'cut after the status line',
  'cut in the middle of the body',
  'stall',
  'stall after the server answered',
  '500 after the server answered',
  '503',
  '429 with Retry-After',
  '200 HTML page',
  "200 JSON object not the server's",
  'HTML 4xx page',
  'replayed grant',
] as const;
export type FaultKind = (typeof faultKinds)[number];

const strikesBefore = new Set<FaultKind>([
  'drop',
  'stall',
  '503',
  '429 with Retry-After',
  '200 HTML page',
  "200 JSON object not the server's",
  'HTML 4xx page',
]);

/** JSON objects with status 200 that a portal or cache along the way may answer. */
const foreignObjects = ['{}', '{"ok":true}', '{"items":[]}', '{"error":"portal login required"}'];

/** The statuses the server refuses with, as a proxy's or firewall's page may carry them. */
const refusalStatuses = [400, 403, 404, 409, 410, 422];

const grantPath = '/api/v1/storage/upload-url';

const hopByHop = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'transfer-encoding',
  'upgrade',
  'content-length',
  'host',
]);

function endToEnd(headers: IncomingHttpHeaders): Record<string, string | string[]> {
  const kept: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined && !hopByHop.has(name)) kept[name] = value;
  }
  return kept;
}

interface Upstream {
  status: number;
  headers: Record<string, string | string[]>;
  body: Buffer;
}

function readBody(stream: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.on('end', () => resolve(Buffer.concat(chunks)));
    stream.on('error', reject);
  });
}

const portalPage =
  '<!doctype html><html><head><title>Bienvenido</title></head>' +
  '<body><h1>Conectate a la red</h1><p>Aceptá los términos para navegar.</p></body></html>';

export interface ProxyOptions {
  random: Random;
  /** Share of requests that fail while faults are on, 0 to 1. */
  rate: number;
  /** How long a stalled request is held before its connection is dropped. */
  stallMs: number;
}

/** What the link does to every request: passes it, never answers it, or dribbles the answer. */
export type LinkMode = 'pass' | 'never answer' | 'dribble';

export class FaultProxy {
  /** Whether requests fail; off, every request passes untouched. */
  faulty = false;
  /** Besides the faults: a link that takes requests and never answers, or a byte a second. */
  mode: LinkMode = 'pass';
  /** Where requests go: scheme, host and port. */
  upstream = '';
  /** Called for each request that reaches the server, with its method and path. */
  onForward: (method: string, path: string) => void = () => undefined;
  readonly faults = new Map<FaultKind, number>();
  /** Requests received, by "METHOD /path" with the variable parts of a path left out. */
  readonly requests = new Map<string, number>();
  private readonly server: http.Server;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly agent = new http.Agent({ keepAlive: true });
  private address = '';
  /** The last grant the server gave, which a replaying box in between hands to another photo. */
  private lastGrant: Upstream | null = null;

  constructor(private readonly options: ProxyOptions) {
    this.server = http.createServer((req, res) => {
      this.handle(req, res).catch(() => res.destroy());
    });
  }

  get url(): string {
    return this.address;
  }

  get faultCount(): number {
    let sum = 0;
    for (const n of this.faults.values()) sum += n;
    return sum;
  }

  get requestCount(): number {
    let sum = 0;
    for (const n of this.requests.values()) sum += n;
    return sum;
  }

  async listen(): Promise<void> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.address = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async close(): Promise<void> {
    for (const timer of this.timers) clearTimeout(timer);
    this.server.closeAllConnections();
    this.agent.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private later(ms: number, work: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      work();
    }, ms);
    this.timers.add(timer);
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readBody(req);
    const method = req.method ?? 'GET';
    const path = (req.url ?? '/').split('?', 1)[0]!;
    const route = `${method} ${path.replace(/\/storage\/objects\/.*/, '/storage/objects/…')}`;
    this.requests.set(route, (this.requests.get(route) ?? 0) + 1);
    const { random, rate, stallMs } = this.options;
    // A grant can only be replayed on a grant's request, once there is one to replay.
    const replayable = path === grantPath && this.lastGrant !== null;
    const kinds = replayable ? faultKinds : faultKinds.filter((k) => k !== 'replayed grant');
    const fault = this.faulty && random.next() < rate ? random.pick(kinds) : null;
    if (fault) this.faults.set(fault, (this.faults.get(fault) ?? 0) + 1);
    const drop = (): void => {
      res.socket?.destroy();
    };
    if (this.mode === 'never answer') {
      // Taken, and held until the client gives up (the socket is closed at the end).
      return;
    }

    if (fault && strikesBefore.has(fault)) {
      switch (fault) {
        case 'drop':
          return drop();
        case 'stall':
          return this.later(stallMs, drop);
        case '503':
          res.writeHead(503, { 'Content-Type': 'text/html; charset=utf-8', 'Retry-After': '1' });
          return void res.end('<html><body><h1>503 Service Unavailable</h1></body></html>');
        case '429 with Retry-After':
          res.writeHead(429, { 'Content-Type': 'application/json', 'Retry-After': '2' });
          return void res.end('{"mensaje":"Demasiados pedidos"}');
        case "200 JSON object not the server's":
          res.writeHead(200, { 'Content-Type': 'application/json' });
          return void res.end(random.pick(foreignObjects));
        case 'HTML 4xx page':
          res.writeHead(random.pick(refusalStatuses), { 'Content-Type': 'text/html' });
          return void res.end(portalPage);
        default:
          res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
          return void res.end(portalPage);
      }
    }

    const answer = await this.forward(req, method, body);
    this.onForward(method, path);
    if (path === grantPath && answer.status === 200) {
      const replayed = this.lastGrant;
      this.lastGrant = answer;
      if (fault === 'replayed grant' && replayed) return this.send(res, replayed);
    }
    if (this.mode === 'dribble') return this.dribble(res, answer);
    const headers = { ...answer.headers, 'content-length': String(answer.body.length) };
    switch (fault) {
      case 'drop after the server answered':
        return drop();
      case 'cut after the status line':
        res.writeHead(answer.status, headers);
        res.flushHeaders();
        return this.later(20, drop);
      case 'cut in the middle of the body':
        res.writeHead(answer.status, headers);
        res.write(answer.body.subarray(0, Math.floor(answer.body.length / 2)));
        return this.later(20, drop);
      case 'stall after the server answered':
        return this.later(stallMs, drop);
      case '500 after the server answered':
        res.writeHead(500, { 'Content-Type': 'application/json' });
        return void res.end('{"mensaje":"Error interno"}');
      default:
        res.writeHead(answer.status, headers);
        res.end(answer.body);
    }
  }

  private send(res: ServerResponse, answer: Upstream): void {
    res.writeHead(answer.status, {
      ...answer.headers,
      'content-length': String(answer.body.length),
    });
    res.end(answer.body);
  }

  /** The answer a byte a second, so that no idle limit ever runs out. */
  private dribble(res: ServerResponse, answer: Upstream): void {
    res.writeHead(answer.status, {
      ...answer.headers,
      'content-length': String(answer.body.length),
    });
    res.flushHeaders();
    let index = 0;
    const next = (): void => {
      if (res.destroyed) return;
      if (index >= answer.body.length) return void res.end();
      res.write(answer.body.subarray(index, index + 1));
      index++;
      this.later(1000, next);
    };
    next();
  }

  private forward(req: IncomingMessage, method: string, body: Buffer): Promise<Upstream> {
    const upstream = new URL(this.upstream);
    return new Promise((resolve, reject) => {
      const outgoing = http.request(
        {
          host: upstream.hostname,
          port: upstream.port,
          path: req.url ?? '/',
          method,
          agent: this.agent,
          headers: { ...endToEnd(req.headers), 'content-length': String(body.length) },
        },
        (incoming) => {
          readBody(incoming).then(
            (answer) =>
              resolve({
                status: incoming.statusCode ?? 502,
                headers: endToEnd(incoming.headers),
                body: answer,
              }),
            reject,
          );
        },
      );
      outgoing.on('error', reject);
      outgoing.end(body);
    });
  }
}
