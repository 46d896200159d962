import axios, { type AxiosInstance } from 'axios';

import type { SecureStore } from '../../../platform/secure_store/secure_store';

/**
 * The secure-store key of the refresh tokens whose revocation the server has not heard yet,
 * as a JSON array of texts: encrypted at rest like the session itself.
 */
export const pendingRevocationsKey = 'tiq_pending_revocations';

/** The most tokens kept: each logout without signal adds one, and the oldest go first. */
const tokensKept = 20;

/**
 * Whether a failed revocation is worth sending again: no answer, a time-out, a server that
 * failed or asked for time. Any other answer (401 included: the server no longer knows the
 * session) settles it. A failure that is not the HTTP client's is a fault, for the caller.
 */
function worthRetrying(error: unknown): boolean {
  if (!axios.isAxiosError(error)) throw error;
  const status = error.response?.status;
  return status === undefined || status >= 500 || status === 408 || status === 429;
}

/**
 * The revocations of sessions that were closed on the phone before the server heard of it.
 * A logout ends the session on the phone at once; its refresh token is kept here and sent
 * whenever there may be signal: right after the logout, at the next start, after a login.
 * Every change of the list runs after the one before, so that a logout made while the list is
 * being sent is neither lost nor sent twice.
 */
export class PendingRevocations {
  private work: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly apiClient: AxiosInstance,
    private readonly secureStore: SecureStore,
  ) {}

  /** Keeps a refresh token to revoke; a failing write goes to the caller. */
  add(refreshToken: string): Promise<void> {
    return this.serial(async () => {
      const tokens = await this.read();
      if (!tokens.includes(refreshToken)) tokens.push(refreshToken);
      await this.write(tokens.slice(-tokensKept));
    });
  }

  /**
   * Sends every kept revocation, oldest first, and forgets those the server answered. Stops at
   * the first that gets no answer: the rest would get none either.
   */
  send(): Promise<void> {
    return this.serial(async () => {
      const tokens = await this.read();
      let sent = 0;
      for (const token of tokens) {
        try {
          await this.apiClient.post('/auth/logout', { refresh_token: token });
        } catch (error) {
          if (worthRetrying(error)) break;
        }
        sent += 1;
      }
      if (sent > 0) await this.write(tokens.slice(sent));
    });
  }

  /** The refresh tokens waiting to be revoked, oldest first. */
  waiting(): Promise<string[]> {
    return this.serial(() => this.read());
  }

  private serial<T>(step: () => Promise<T>): Promise<T> {
    const run = this.work.then(step, step);
    this.work = run.catch(() => undefined);
    return run;
  }

  private async read(): Promise<string[]> {
    const text = await this.secureStore.read(pendingRevocationsKey);
    if (text === null || text === '') return [];
    try {
      const value: unknown = JSON.parse(text);
      return Array.isArray(value) ? value.filter((t): t is string => typeof t === 'string') : [];
    } catch {
      // An unreadable list revokes nothing; the sessions in it end on the server by themselves.
      return [];
    }
  }

  private async write(tokens: readonly string[]): Promise<void> {
    if (tokens.length === 0) await this.secureStore.delete(pendingRevocationsKey);
    else await this.secureStore.write(pendingRevocationsKey, JSON.stringify(tokens));
  }
}
