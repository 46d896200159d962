import axios, {
  AxiosError,
  type AxiosAdapter,
  type AxiosProgressEvent,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';

/**
 * The time limits of an HTTP client, in milliseconds. `sendMs` and `receiveMs` are idle
 * limits: they run out only when the request body, or the answer, makes no progress for that
 * long, so a large body on a slow but moving connection completes however long it takes.
 */
export interface TimeLimits {
  readonly connectMs: number;
  readonly sendMs: number;
  readonly receiveMs: number;
  /**
   * The longest a whole call may take, kept by the platform's own HTTP stack (axios's
   * `timeout`: OkHttp's call time-out on Android, the request's own on the web, the socket's in
   * Node), not by a JavaScript timer. Android pauses JavaScript timers while the app is in the
   * background, so the limits above do not run out there; this one does. None when omitted.
   */
  readonly wholeCallMs?: number;
  /**
   * The longest a whole request may take, from its start to the last byte of the answer,
   * however it progresses, kept by a JavaScript timer: a link that dribbles a byte now and then
   * never runs out of an idle limit. A request with a body gets one more second per
   * `wholeBytesPerSecond` bytes of it, and the platform's whole-call limit is raised to match,
   * so that a large photo on a slow link is not cut before its time. None when omitted.
   */
  readonly wholeMs?: number;
  readonly wholeBytesPerSecond?: number;
}

/** The whole-request limit for a body of `bodyBytes`, or null when the limits set none. */
export function wholeRequestMs(limits: TimeLimits, bodyBytes: number): number | null {
  if (limits.wholeMs === undefined) return null;
  const rate = limits.wholeBytesPerSecond;
  const extra = rate === undefined || rate <= 0 ? 0 : Math.ceil((bodyBytes / rate) * 1000);
  return limits.wholeMs + extra;
}

/**
 * The size of a request body as the adapter gets it: text, bytes or a file that says its
 * length (`byteLength`), anything else as 0.
 */
function bodySize(data: unknown): number {
  if (typeof data === 'string') return data.length;
  if (typeof data !== 'object' || data === null) return 0;
  const { byteLength } = data as { byteLength?: unknown };
  return typeof byteLength === 'number' ? byteLength : 0;
}

/**
 * The platform's whole-call limit of a request: its own `timeout`, raised to its whole limit
 * when that is longer, so that the platform never cuts a large body sooner; none stays none.
 */
function nativeTimeout(timeout: number | undefined, wholeMs: number | null): number | undefined {
  if (timeout === undefined || timeout <= 0 || wholeMs === null) return timeout;
  return Math.max(timeout, wholeMs);
}

/** The phase a request is in, as far as the platform lets us see it. */
export type WatchPhase = 'connect' | 'send' | 'receive';

/** The code of the error that fails a request refused by a closed client. */
export const clientClosedCode = 'ERR_CLIENT_CLOSED';

/**
 * Watches one request and calls `onExpire` once when its current phase has seen no progress
 * for the phase's limit.
 *
 * What a platform shows of a request is its upload and download progress, nothing more: the
 * moment the connection is established is not observable through XMLHttpRequest (Android,
 * web), and in Node the first part of a body is buffered before the socket connects. The
 * first phase therefore lasts until the first progress of any kind and gets the connect limit
 * plus the limit of what follows it (sending the body, or waiting for the answer when there
 * is none): a connection that never comes up fails after 30 s instead of 10 s, but a slow
 * server is never cut off as an unreachable one. After that, every upload progress re-arms the
 * send limit, the end of the body (or any download progress) starts the receive phase, and
 * every download progress re-arms the receive limit.
 */
export class IdleWatchdog {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private current: WatchPhase = 'connect';
  private done = false;

  constructor(
    private readonly limits: TimeLimits,
    private readonly hasBody: boolean,
    private readonly onExpire: (phase: WatchPhase, limitMs: number) => void,
  ) {}

  get phase(): WatchPhase {
    return this.current;
  }

  start(): void {
    const next = this.hasBody ? this.limits.sendMs : this.limits.receiveMs;
    this.arm('connect', this.limits.connectMs + next);
  }

  /** Upload progress: `loaded` bytes of `total` (undefined when the length is unknown). */
  sent(loaded: number, total: number | undefined): void {
    if (this.done || this.current === 'receive') return;
    if (total !== undefined && loaded >= total) this.arm('receive', this.limits.receiveMs);
    else this.arm('send', this.limits.sendMs);
  }

  /** Download progress. */
  received(): void {
    if (this.done) return;
    this.arm('receive', this.limits.receiveMs);
  }

  stop(): void {
    this.done = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private arm(phase: WatchPhase, limitMs: number): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.current = phase;
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.done) return;
      this.done = true;
      this.onExpire(phase, limitMs);
    }, limitMs);
  }
}

interface AbortSignalLike {
  readonly aborted: boolean;
  addEventListener?: (type: 'abort', listener: () => void) => void;
  removeEventListener?: (type: 'abort', listener: () => void) => void;
}

export interface WatchedAdapterOptions {
  /** When it answers true, new requests fail at once with the HTTP client's error. */
  readonly isClosed?: () => boolean;
  /** The adapter that does the work; the platform's default adapter of axios if omitted. */
  readonly inner?: AxiosAdapter;
}

/**
 * An axios adapter that runs the platform's adapter under an `IdleWatchdog` and the
 * whole-request limit. When a limit runs out the request is aborted and fails with an
 * `AxiosError` of code ETIMEDOUT that carries no answer, as a time-out of the HTTP client
 * does. axios's own `timeout` carries only the limits' `wholeCallMs` (raised for a large
 * body): it is an idle limit in Node but a limit on the whole call for XMLHttpRequest and on
 * Android, so it cannot stand for the idle limits.
 */
export function watchedAdapter(
  limits: TimeLimits,
  options: WatchedAdapterOptions = {},
): AxiosAdapter {
  return async (config: InternalAxiosRequestConfig): Promise<AxiosResponse> => {
    if (options.isClosed?.()) {
      throw new AxiosError('The HTTP client is closed', clientClosedCode, config);
    }
    const inner = options.inner ?? axios.getAdapter(axios.defaults.adapter);
    const controller = new AbortController();
    let expired: string | null = null;
    const expire = (message: string) => {
      if (expired !== null) return;
      expired = message;
      controller.abort();
    };
    const hasBody = config.data !== undefined && config.data !== null;
    const watchdog = new IdleWatchdog(limits, hasBody, (phase, limitMs) =>
      expire(`${phase} timeout of ${limitMs}ms exceeded`),
    );
    const wholeMs = wholeRequestMs(limits, bodySize(config.data));
    const whole =
      wholeMs === null
        ? null
        : setTimeout(() => expire(`whole request timeout of ${wholeMs}ms exceeded`), wholeMs);

    // A caller's own signal still cancels the request.
    const outer = config.signal as AbortSignalLike | undefined;
    const forward = () => controller.abort();
    if (outer?.aborted) controller.abort();
    else outer?.addEventListener?.('abort', forward);

    const userUpload = config.onUploadProgress;
    const userDownload = config.onDownloadProgress;
    // A copy: axios checks the original config's signal after the adapter has failed, and
    // would turn our time-out into a cancellation if it saw the watchdog's aborted signal.
    // The inner adapter resolves with every complete answer; the status is checked below, so
    // that any failure of the inner adapter means that no complete answer arrived.
    const watched: InternalAxiosRequestConfig = {
      ...config,
      timeout: nativeTimeout(config.timeout, wholeMs),
      signal: controller.signal,
      validateStatus: () => true,
      onDownloadProgress: (event: AxiosProgressEvent) => {
        watchdog.received();
        userDownload?.(event);
      },
    };
    // Upload listeners only for a body: on the web they would force a CORS pre-flight.
    if (hasBody) {
      // In Node, axios's redirect follower buffers the whole body at once, which hides the
      // progress of the upload (and holds a second copy of the body); without it the upload
      // progress follows the socket. XMLHttpRequest ignores the setting and follows redirects.
      watched.maxRedirects = 0;
      watched.onUploadProgress = (event: AxiosProgressEvent) => {
        watchdog.sent(event.loaded, event.total);
        userUpload?.(event);
      };
    }

    watchdog.start();
    let response: AxiosResponse;
    try {
      response = await inner(watched);
    } catch (error) {
      const timedOut = expired as string | null;
      if (timedOut !== null) {
        throw new AxiosError(timedOut, AxiosError.ETIMEDOUT, config, requestOf(error));
      }
      throw withoutAnswer(error, config);
    } finally {
      watchdog.stop();
      if (whole !== null) clearTimeout(whole);
      outer?.removeEventListener?.('abort', forward);
    }
    response.config = config;
    const valid = config.validateStatus;
    if (!response.status || !valid || valid(response.status)) return response;
    // As axios's own settle does.
    throw new AxiosError(
      `Request failed with status code ${response.status}`,
      response.status >= 400 && response.status < 500
        ? AxiosError.ERR_BAD_REQUEST
        : AxiosError.ERR_BAD_RESPONSE,
      config,
      response.request,
      response,
    );
  };
}

function requestOf(error: unknown): unknown {
  return axios.isAxiosError(error) ? error.request : undefined;
}

/**
 * A failure of the inner adapter is a call without a (complete) answer. In Node, axios attaches
 * the status and headers of an answer whose body was cut off; such a partial answer is not an
 * answer of the server, so the error goes on without it.
 */
function withoutAnswer(error: unknown, config: InternalAxiosRequestConfig): unknown {
  if (!axios.isAxiosError(error) || error.response === undefined) return error;
  const stripped = new AxiosError(error.message, error.code, config, error.request);
  stripped.cause = error;
  return stripped;
}
