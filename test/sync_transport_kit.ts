/**
 * What the sync transport's tests share: a fresh test server for each test, a transport to it
 * with short time limits and a fresh token memory, a push through it that records what was
 * reported, and the GPS payload and batch answer most of them send and script.
 */
import type { SyncOperation } from '../src/core/db/tables';
import { AppConfig } from '../src/core/config/app_config';
import {
  AccessTokenMemory,
  createApiClient,
  createPlainClient,
} from '../src/core/network/api_client';
import { HttpEvidenceClient } from '../src/features/evidence/data/http_evidence_client';
import {
  HttpSyncTransport,
  defaultBatchLimits,
} from '../src/features/sync/data/http_sync_transport';
import { json, useTestServer, type TestServer } from './http_server';
import { pushThrough, type RecordingReport } from './recording_report';
import { shortLimits } from './time_limits';

/** A queued GPS point's payload for order "ord-1", with the keys in the order it is sent. */
export const gpsPayload = (id: string, lat = -34.9): string =>
  JSON.stringify({
    client_operation_id: id,
    work_order_id: 'ord-1',
    lat,
    lng: -56.16,
    accuracy: 5,
    speed: 0,
    recorded_at: '2026-01-14T13:00:00.000Z',
    source: 'continuo',
  });

/** The server's answer to a batch: each id applied. */
export const applied = (...ids: string[]) =>
  json({ items: ids.map((id) => ({ client_operation_id: id, resultado: 'aplicada' })) });

export interface TransportServer {
  readonly server: TestServer;
  /** The running test's token memory, empty when the test starts. */
  readonly memory: AccessTokenMemory;
  /** A transport to `url` (the test server by default) with the short time limits. */
  transportFor(url?: string, batchLimits?: typeof defaultBatchLimits): HttpSyncTransport;
  /** What the transport (by default one to the test server) reported for a push. */
  push(
    operations: readonly SyncOperation[],
    transport?: HttpSyncTransport,
  ): Promise<RecordingReport>;
  /** "METHOD /path" of every request the server received, in order. */
  paths(): string[];
}

/**
 * A fresh test server and token memory for each test of the enclosing block. A block that
 * opens stores declares its `afterEach(cleanupTestStores)` before this call, so that the
 * stores close while the server still answers.
 */
export function useTransportServer(): TransportServer {
  const server = useTestServer();
  let memory: AccessTokenMemory | null = null;
  beforeEach(() => {
    memory = new AccessTokenMemory();
  });
  const kit: TransportServer = {
    server,
    get memory() {
      if (memory === null) throw new Error('The token memory exists only while a test runs');
      return memory;
    },
    transportFor(url = server.url, batchLimits = defaultBatchLimits) {
      const api = createApiClient(new AppConfig(url), kit.memory, shortLimits);
      return new HttpSyncTransport(
        api,
        new HttpEvidenceClient(api, createPlainClient(shortLimits)),
        batchLimits,
      );
    },
    push: (operations, transport = kit.transportFor()) => pushThrough(transport, operations),
    paths: () => server.requests.map((r) => `${r.method} ${r.path}`),
  };
  return kit;
}
