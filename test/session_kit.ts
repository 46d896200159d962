/**
 * What the session's tests share: a secure store that records every step and fails the steps
 * a test lists, a session over it against a fresh test server for each test, the stored
 * session and the tokens the server hands out, and the failure a call ended with.
 */
import axios, { type AxiosError } from 'axios';

import { AppConfig } from '../src/core/config/app_config';
import { AccessTokenMemory, createApiClient } from '../src/core/network/api_client';
import { AuthNotifier } from '../src/features/auth/providers/auth_providers';
import { memorySecureStore } from '../src/platform/secure_store/node';
import type { SecureStore } from '../src/platform/secure_store/secure_store';
import { useTestServer, type TestServer } from './http_server';

export type StoreStep = `${'read' | 'write' | 'delete'} ${string}`;

/** The memory store, recording every step, and failing the steps listed in `failing`. */
export function recordingStore(initial: Record<string, string> = {}) {
  const inner = memorySecureStore();
  const log: StoreStep[] = [];
  const failing = new Set<StoreStep>();
  const step = async <T>(name: StoreStep, run: () => Promise<T>): Promise<T> => {
    log.push(name);
    if (failing.has(name)) throw new Error(`store step failed: ${name}`);
    return run();
  };
  const store: SecureStore = {
    read: (key) => step(`read ${key}`, () => inner.read(key)),
    write: (key, value) => step(`write ${key}`, () => inner.write(key, value)),
    delete: (key) => step(`delete ${key}`, () => inner.delete(key)),
  };
  const ready = Promise.all(Object.entries(initial).map(([k, v]) => inner.write(k, v)));
  return { store, log, failing, ready, peek: (key: string) => inner.read(key) };
}

/** Lets the scheduled restore and the store's answers run. */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

export async function failure(call: Promise<unknown>): Promise<unknown> {
  try {
    await call;
  } catch (error) {
    return error;
  }
  throw new Error('the call succeeded');
}

export async function httpFailure(call: Promise<unknown>): Promise<AxiosError> {
  const error = await failure(call);
  if (!axios.isAxiosError(error)) throw error;
  return error;
}

export const tokens = { access_token: 'acc-1', refresh_token: 'ref-1' };
export const stored = {
  tiq_access_token: 'acc-0',
  tiq_refresh_token: 'ref-0',
  tiq_user_email: 'ana@vt.example',
};
export const keysWritten: StoreStep[] = [
  'write tiq_access_token',
  'write tiq_refresh_token',
  'write tiq_user_email',
];
export const keysDeleted: StoreStep[] = [
  'delete tiq_access_token',
  'delete tiq_refresh_token',
  'delete tiq_user_email',
];

export interface SessionServer {
  readonly server: TestServer;
  /**
   * A session over a recording store holding `initial`, against the test server, once its
   * restore has run; the store's log starts empty.
   */
  session(
    initial?: Record<string, string>,
  ): Promise<
    ReturnType<typeof recordingStore> & { memory: AccessTokenMemory; notifier: AuthNotifier }
  >;
}

/** A fresh test server for each test of the enclosing block, and sessions against it. */
export function useSessionServer(): SessionServer {
  const server = useTestServer();
  return {
    server,
    async session(initial = {}) {
      const recording = recordingStore(initial);
      await recording.ready;
      const memory = new AccessTokenMemory();
      const notifier = new AuthNotifier(
        createApiClient(new AppConfig(server.url), memory),
        recording.store,
        memory,
      );
      await settle();
      recording.log.length = 0;
      return { ...recording, memory, notifier };
    },
  };
}
