import axios, {
  type AxiosInstance,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';

import { StateHolder, stateEntry } from '../graph/graph';
import { apiClientProvider, clientClosedCode, declaresJson } from './api_client';
import { isServerRefusal } from './server_message';

/**
 * What one answer says about the server: it answered as the API does (a refusal included),
 * it refused the access token, or it gave no usable answer: none at all, a time-out, a
 * proxy's 407, 408, 425 or 429, a server error, a redirect (a captive portal's, say), a
 * refusal that is not in the server's shape (a firewall's HTML 403, say), or a success whose
 * body is not JSON.
 */
export type AnswerKind = 'answered' | 'unauthorized' | 'trouble';

const troubleStatuses = new Set([407, 408, 425, 429]);

function kindOfStatus(status: number, body: unknown): AnswerKind {
  if (status === 401) return 'unauthorized';
  if (status >= 500 || status < 400 || troubleStatuses.has(status)) return 'trouble';
  // A 413 is about the request's size, whoever in between said it.
  return status === 413 || isServerRefusal(body) ? 'answered' : 'trouble';
}

function kindOfSuccess(response: AxiosResponse): AnswerKind {
  const headers = response.headers as { get?: (name: string) => unknown };
  const type = typeof headers.get === 'function' ? headers.get('content-type') : undefined;
  const empty = response.data === '' || response.data === null || response.data === undefined;
  return empty || (typeof type === 'string' && declaresJson(type)) ? 'answered' : 'trouble';
}

/**
 * Tells `listener` what each answer of `client` says about the server, with the request it
 * answered. It changes nothing of the answer or the failure. A request that a closed client
 * refused never reached the server, and says nothing of it.
 */
export function watchAnswers(
  client: AxiosInstance,
  listener: (kind: AnswerKind, request: InternalAxiosRequestConfig | undefined) => void,
): void {
  client.interceptors.response.use(
    (response) => {
      listener(kindOfSuccess(response), response.config);
      return response;
    },
    (error: unknown) => {
      if (axios.isAxiosError(error) && error.code !== clientClosedCode) {
        const status = error.response?.status;
        listener(
          status === undefined ? 'trouble' : kindOfStatus(status, error.response?.data),
          error.config,
        );
      }
      return Promise.reject(error);
    },
  );
}

/**
 * Whether the server is in trouble: it failed or did not answer its last request while the
 * phone had signal. Lack of signal is the online flag's, not this.
 */
export class ServerTrouble extends StateHolder<boolean> {
  constructor() {
    super(false);
  }

  /** Takes the answers of `client` into account as well. */
  follow(client: AxiosInstance): void {
    watchAnswers(client, (kind) => {
      this.state = kind === 'trouble';
    });
  }
}

/** Built with the watch on the API client's answers that keeps it. */
export const serverTroubleProvider = stateEntry('serverTroubleProvider', (ctx) => {
  const trouble = new ServerTrouble();
  trouble.follow(ctx.watch(apiClientProvider));
  return trouble;
});
