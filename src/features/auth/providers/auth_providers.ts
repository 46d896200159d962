import {
  AxiosError,
  AxiosHeaders,
  type AxiosInstance,
  type InternalAxiosRequestConfig,
} from 'axios';

import { storeOwnerProvider } from '../../../core/db/database_provider';
import { storeOwnerKey } from '../../../core/db/technician_stores';
import {
  reportUnexpectedError,
  unexpectedErrorProvider,
  type UnexpectedErrorHandler,
} from '../../../core/errors/unexpected_error';
import { isJsonObject, type JsonObject } from '../../../core/format/json';
import { StateHolder, stateEntry, valueEntry } from '../../../core/graph/graph';
import {
  AccessTokenMemory,
  accessTokenMemoryProvider,
  apiClientProvider,
} from '../../../core/network/api_client';
import { watchAnswers } from '../../../core/network/answer_watch';
import { deviceSecureStore } from '../../../platform/secure_store';
import type { SecureStore } from '../../../platform/secure_store/secure_store';
import { PendingRevocations } from '../data/pending_revocations';

export const AuthStatus = { loggedOut: 'loggedOut', loggedIn: 'loggedIn' } as const;
export type AuthStatus = (typeof AuthStatus)[keyof typeof AuthStatus];

/** The session as navigation and the login screen see it; the access token is not part of it. */
export class AuthState {
  /** The one logged-out value: replacing it by itself tells nobody. */
  static readonly loggedOut = new AuthState(AuthStatus.loggedOut, '', '');

  private constructor(
    readonly status: AuthStatus,
    readonly refreshToken: string,
    readonly email: string,
    readonly challengeToken?: string,
    /** The server refused the session's access token; the work saved waits for a new login. */
    readonly expired = false,
  ) {
    Object.freeze(this);
  }

  static loggedIn(refreshToken: string, email: string): AuthState {
    return new AuthState(AuthStatus.loggedIn, refreshToken, email);
  }

  static challengePending(email: string, challengeToken: string): AuthState {
    return new AuthState(AuthStatus.loggedOut, '', email, challengeToken);
  }

  /** Logged out because the session expired, keeping the e-mail to log in again with. */
  static sessionExpired(email: string): AuthState {
    return new AuthState(AuthStatus.loggedOut, '', email, undefined, true);
  }
}

/** The only entries the session keeps in the secure store. */
export const sessionKeys = {
  accessToken: 'tiq_access_token',
  refreshToken: 'tiq_refresh_token',
  email: 'tiq_user_email',
} as const;

export const sessionMissingMessage = 'La API no devolvió la sesión';

/** A success answer that opens no session fails like a call that got no answer. */
function sessionMissing(): AxiosError {
  return new AxiosError(sessionMissingMessage, AxiosError.ERR_BAD_RESPONSE, {
    url: '/auth/login',
    method: 'post',
    headers: new AxiosHeaders(),
  });
}

/** The text under `key`, undefined when absent or null; any other value is a broken answer. */
function textField(body: JsonObject, key: string): string | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`The answer's "${key}" is not text`);
  return value;
}

/**
 * The session holder. Restores a stored session right after it is built, without asking the
 * server, so that a technician with a stored session works offline at once.
 */
export class AuthNotifier extends StateHolder<AuthState> {
  /** The revocations that the server has not heard yet. */
  readonly revocations: PendingRevocations;
  /** Settles when the last background send of the revocations has ended. */
  revocationsSent: Promise<void> = Promise.resolve();

  constructor(
    private readonly apiClient: AxiosInstance,
    private readonly secureStore: SecureStore,
    private readonly tokenMemory: AccessTokenMemory,
    private readonly onUnexpected: UnexpectedErrorHandler = reportUnexpectedError,
  ) {
    super(AuthState.loggedOut);
    this.revocations = new PendingRevocations(apiClient, secureStore);
    this.restored = new Promise((resolve) =>
      queueMicrotask(() => void this.restore().then(resolve)),
    );
  }

  /** Settles once the stored session has been read, whatever it held. */
  readonly restored: Promise<void>;

  /** Opens the stored session, if both tokens are there; never fails. */
  async restore(): Promise<void> {
    const started = this.state;
    let next: AuthState = AuthState.loggedOut;
    let accessToken = '';
    try {
      accessToken = (await this.secureStore.read(sessionKeys.accessToken)) ?? '';
      const refreshToken = (await this.secureStore.read(sessionKeys.refreshToken)) ?? '';
      const email = (await this.secureStore.read(sessionKeys.email)) ?? '';
      if (accessToken !== '' && refreshToken !== '') next = AuthState.loggedIn(refreshToken, email);
    } catch {
      next = AuthState.loggedOut;
    }
    // A login that finished while the store was being read is newer than what was read.
    if (this.state !== started) return;
    if (next.status === AuthStatus.loggedIn) this.tokenMemory.accessToken = accessToken;
    this.state = next;
  }

  /**
   * Opens a session, or answers a pending second-factor challenge with `code`. Completes
   * when a session is open or a challenge is pending; every failure goes to the caller, with
   * the state unchanged.
   */
  async login(email: string, password: string, code: string): Promise<void> {
    const current = this.state;
    if (current.challengeToken !== undefined) {
      const answer = await this.apiClient.post<unknown>('/auth/2fa/challenge', {
        challenge_token: current.challengeToken,
        code,
      });
      await this._persist(this._asMap(answer.data), current.email);
      return;
    }
    const body: Record<string, string> = { email, password };
    if (code !== '') body.otp_code = code;
    const answer = await this.apiClient.post<unknown>('/auth/login', body);
    const map = this._asMap(answer.data);
    const challengeToken = textField(map, 'challenge_token');
    if (map.requires_2fa === true && challengeToken !== undefined && challengeToken !== '') {
      this.state = AuthState.challengePending(email, challengeToken);
      return;
    }
    await this._persist(map, email);
  }

  /**
   * Ends the session on the phone at once, with signal or without: a phone must be handed to
   * the next technician in a basement too. The refresh token's revocation is kept first, in
   * the secure store, then the session is forgotten (which closes this technician's store),
   * and the revocation is sent right after, without being waited for; when it gets no answer
   * it goes at the next start or login. Fails, keeping the session, only when the store does.
   */
  async logout(): Promise<void> {
    let refreshToken = this.state.refreshToken;
    if (refreshToken === '') {
      refreshToken = (await this.secureStore.read(sessionKeys.refreshToken)) ?? '';
    }
    if (refreshToken !== '') await this.revocations.add(refreshToken);
    await this._clear();
    this.sendRevocations();
  }

  /** Sends the revocations that wait, in the background; a fault goes to the app's handler. */
  sendRevocations(): void {
    this.revocationsSent = this.revocations.send().catch(this.onUnexpected);
  }

  /**
   * The server refused the open session's access token: the session counts as expired, and
   * navigation takes the technician to the login screen. Nothing is deleted, neither the
   * stored session nor any work on the phone: a new login replaces the session, and the queue
   * goes out after it.
   */
  expire(): void {
    if (this.state.status !== AuthStatus.loggedIn) return;
    this.state = AuthState.sessionExpired(this.state.email);
  }

  /** Stores a session answer, then opens the session; nothing changes if a write fails. */
  private async _persist(body: JsonObject, email: string): Promise<void> {
    const accessToken = textField(body, 'access_token');
    const refreshToken = textField(body, 'refresh_token');
    if (!accessToken || !refreshToken) throw sessionMissing();
    await this.secureStore.write(sessionKeys.accessToken, accessToken);
    await this.secureStore.write(sessionKeys.refreshToken, refreshToken);
    await this.secureStore.write(sessionKeys.email, email);
    this.tokenMemory.accessToken = accessToken;
    this.state = AuthState.loggedIn(refreshToken, email);
  }

  private async _clear(): Promise<void> {
    this.tokenMemory.accessToken = '';
    await this.secureStore.delete(sessionKeys.accessToken);
    await this.secureStore.delete(sessionKeys.refreshToken);
    await this.secureStore.delete(sessionKeys.email);
    this.state = AuthState.loggedOut;
  }

  /** A copy of a decoded body that is a JSON object; an empty map for anything else. */
  private _asMap(data: unknown): JsonObject {
    return isJsonObject(data) ? { ...data } : {};
  }
}

export const secureStorageProvider = valueEntry('secureStorageProvider', () => deviceSecureStore());

/** The requests whose 401 is about the credentials sent, not about an open session. */
const sessionPaths = new Set(['/auth/login', '/auth/2fa/challenge', '/auth/logout']);

/**
 * Whether a request refused with 401 carried the session's current access token: a refusal
 * of an earlier token (a request sent before a new login) says nothing of the session.
 */
function sentWithToken(request: InternalAxiosRequestConfig | undefined, token: string): boolean {
  if (!request || token === '' || sessionPaths.has(request.url ?? '')) return false;
  return AxiosHeaders.from(request.headers).get('Authorization') === `Bearer ${token}`;
}

/**
 * Expires `notifier`'s session when a request of `apiClient` that carried the session's
 * access token is refused with 401.
 */
export function expireOnRefusal(
  apiClient: AxiosInstance,
  notifier: AuthNotifier,
  tokenMemory: AccessTokenMemory,
): void {
  watchAnswers(apiClient, (kind, request) => {
    if (kind === 'unauthorized' && sentWithToken(request, tokenMemory.accessToken)) {
      notifier.expire();
    }
  });
}

/** Whose store the session opens: the logged-in technician's, or nobody's. */
export function storeOwnerOf(state: AuthState): string | null {
  return state.status === AuthStatus.loggedIn ? storeOwnerKey(state.email) : null;
}

/**
 * The session holder, which expires when any request of the open session is refused 401. The
 * store in use follows it, before navigation does: the next screen already finds the store of
 * the technician now logged in.
 */
export const authProvider = stateEntry('authProvider', (ctx) => {
  const apiClient = ctx.watch(apiClientProvider);
  const tokenMemory = ctx.watch(accessTokenMemoryProvider);
  const notifier = new AuthNotifier(
    apiClient,
    ctx.watch(secureStorageProvider),
    tokenMemory,
    ctx.watch(unexpectedErrorProvider),
  );
  expireOnRefusal(apiClient, notifier, tokenMemory);
  const owner = ctx.holder(storeOwnerProvider);
  notifier.subscribe((state) => {
    owner.state = storeOwnerOf(state);
    // A login proves there is signal: what earlier logouts could not revoke goes now.
    if (state.status === AuthStatus.loggedIn) notifier.sendRevocations();
  });
  // And at every start without a stored session (a restored one is a login above).
  void notifier.restored.then(() => {
    if (notifier.state.status !== AuthStatus.loggedIn) notifier.sendRevocations();
  });
  return notifier;
});
