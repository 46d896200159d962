import axios, { type AxiosInstance, type InternalAxiosRequestConfig } from 'axios';

import { AppConfig, appConfigProvider } from '../config/app_config';
import { valueEntry } from '../graph/graph';
import { watchedAdapter, type TimeLimits } from './idle_timeouts';

export { clientClosedCode, type TimeLimits } from './idle_timeouts';

/** The path every API route sits under. */
export const apiPrefix = '/api/v1';

/**
 * The API root: the base URL without one trailing "/", followed by "/api/v1" unless it
 * already ends with it. Without an argument it reads the build's base URL, the value
 * `AppConfig.fromEnvironment()` carries.
 */
export function apiRoot(baseUrl: string = AppConfig.fromEnvironment().apiBaseUrl): string {
  const trimmed = baseUrl.endsWith('/') ? baseUrl.slice(0, -1) : baseUrl;
  return trimmed.endsWith(apiPrefix) ? trimmed : trimmed + apiPrefix;
}

/**
 * The limits of the API client: connect 10 s, send and receive 20 s without progress; 60 s
 * for a whole request plus a second for every 8 KB of its body (a 512 KB batch gets 124 s, a
 * 3 MB photo about 7 minutes), which a 64 kbit/s link still meets; and two minutes, or the
 * request's own whole limit when longer, for the whole call. The last is kept natively, so
 * that a call that stalls while the app is in the background (where the others, JavaScript
 * timers, are paused) still ends, and the queue's next push is not held up behind it until
 * the app is opened again.
 */
export const apiTimeLimits: TimeLimits = {
  connectMs: 10_000,
  sendMs: 20_000,
  receiveMs: 20_000,
  wholeCallMs: 120_000,
  wholeMs: 60_000,
  wholeBytesPerSecond: 8 * 1024,
};

/** The session's access token for the interceptor; "" while no session is open. */
export class AccessTokenMemory {
  accessToken = '';
}

/** Adds "Authorization: Bearer <token>" to every request while a token is held. */
export class BearerAuthInterceptor {
  constructor(private readonly memory: AccessTokenMemory) {}

  /** Reads the token as the request leaves; never fails and never waits. */
  onRequest(options: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
    const token = this.memory.accessToken;
    if (token !== '') options.headers.set('Authorization', `Bearer ${token}`);
    return options;
  }
}

interface HeaderReader {
  get?: (name: string) => unknown;
  [name: string]: unknown;
}

function contentTypeOf(headers: unknown): string {
  if (typeof headers !== 'object' || headers === null) return '';
  const reader = headers as HeaderReader;
  const value = typeof reader.get === 'function' ? reader.get('content-type') : undefined;
  return typeof value === 'string' ? value : '';
}

/** Whether a Content-Type names JSON: "application/json" or a "+json" type, any parameters. */
export function declaresJson(contentType: string): boolean {
  const media = (contentType.split(';')[0] ?? '').trim().toLowerCase();
  return media === 'application/json' || media.endsWith('+json');
}

/**
 * The body as the calling Parts see it: a body declared as JSON becomes the decoded value (an
 * object, array, string, number, boolean, or null for an empty body); any other body is handed
 * over as its text. A body declared as JSON that is not JSON is handed over as its text too:
 * the server did answer, so the call keeps its status. axios's own transform would parse any
 * text that looks like JSON, whatever its type.
 */
export function decodeResponseBody(data: unknown, headers: unknown): unknown {
  if (typeof data !== 'string' || !declaresJson(contentTypeOf(headers))) return data;
  if (data.trim() === '') return null;
  try {
    return JSON.parse(data) as unknown;
  } catch {
    return data;
  }
}

/** The API client: axios with our base URL, headers, time limits and decoding, and `close()`. */
export type ApiClient = AxiosInstance & {
  /**
   * Closes the client without forcing: requests already under way finish, new ones fail
   * with an `AxiosError` of code `clientClosedCode` and no answer.
   */
  close(): void;
  readonly closed: boolean;
};

/**
 * The API client: base URL `apiRoot(config.apiBaseUrl)`, JSON requests, "Accept:
 * application/json", one `BearerAuthInterceptor` on `tokenMemory`, the decoding rule of
 * `decodeResponseBody`, and the time limits (tests pass short ones). Makes no request.
 */
export function createApiClient(
  config: AppConfig,
  tokenMemory: AccessTokenMemory,
  limits: TimeLimits = apiTimeLimits,
): ApiClient {
  return buildApiClient(config, tokenMemory, limits, () => false);
}

/**
 * The API client of one technician's session, for the work queued under it: the API client's
 * settings, but it refuses every request while no token is held, as a closed client does
 * (a request without a token would be refused, and the next technician's token must never
 * carry this one's work). Whoever builds it closes it when the session ends; requests already
 * under way then finish with the token they left with.
 */
export function createSessionClient(
  config: AppConfig,
  tokenMemory: AccessTokenMemory,
  limits: TimeLimits = apiTimeLimits,
): ApiClient {
  return buildApiClient(config, tokenMemory, limits, () => tokenMemory.accessToken === '');
}

function buildApiClient(
  config: AppConfig,
  tokenMemory: AccessTokenMemory,
  limits: TimeLimits,
  refuses: () => boolean,
): ApiClient {
  let closed = false;
  const instance = axios.create({
    baseURL: apiRoot(config.apiBaseUrl),
    // Every path is relative to the root: an absolute URL must not receive the token.
    allowAbsoluteUrls: false,
    headers: {
      Accept: 'application/json',
      'Content-Type': 'application/json; charset=utf-8',
    },
    responseType: 'text',
    transformResponse: [
      function decode(this: InternalAxiosRequestConfig, data: unknown, headers: unknown) {
        return decodeResponseBody(data, headers);
      },
    ],
    // The client-wide default; a request may set a `timeout` of its own.
    timeout: limits.wholeCallMs ?? 0,
    adapter: watchedAdapter(limits, { isClosed: () => closed || refuses() }),
  });
  const interceptor = new BearerAuthInterceptor(tokenMemory);
  instance.interceptors.request.use((options) => interceptor.onRequest(options), undefined, {
    synchronous: true,
  });
  return Object.defineProperties(instance, {
    close: { value: () => void (closed = true) },
    closed: { get: () => closed },
  }) as ApiClient;
}

/**
 * A plain HTTP client for absolute URLs (the signed storage URLs): no base URL, no
 * interceptor, so never an "Authorization" header; the same decoding rule, and time limits so
 * that a stalled upload cannot hold the queue forever.
 */
export function createPlainClient(limits: TimeLimits = apiTimeLimits): AxiosInstance {
  return axios.create({
    responseType: 'text',
    transformResponse: [
      function decode(this: InternalAxiosRequestConfig, data: unknown, headers: unknown) {
        return decodeResponseBody(data, headers);
      },
    ],
    adapter: watchedAdapter(limits),
  });
}

export const accessTokenMemoryProvider = valueEntry(
  'accessTokenMemoryProvider',
  () => new AccessTokenMemory(),
);

/** The time limits of the API clients; tools that drive a slow or faulty link set their own. */
export const apiTimeLimitsProvider = valueEntry('apiTimeLimitsProvider', () => apiTimeLimits);

export const apiClientProvider = valueEntry(
  'apiClientProvider',
  (ctx) =>
    createApiClient(
      ctx.watch(appConfigProvider),
      ctx.watch(accessTokenMemoryProvider),
      ctx.watch(apiTimeLimitsProvider),
    ),
  (client) => client.close(),
);
