/**
 * What the evidence tests share: a fresh test server for each test, an evidence client to it
 * with short time limits and the token "tok", the photo and signature payloads the app queues,
 * the three scripted photo requests, and a push of evidence that records what was reported.
 */
import type { SyncOperation } from '../src/core/db/tables';
import { AppConfig } from '../src/core/config/app_config';
import {
  AccessTokenMemory,
  createApiClient,
  createPlainClient,
} from '../src/core/network/api_client';
import { HttpEvidenceClient } from '../src/features/evidence/data/http_evidence_client';
import { pushEvidence } from '../src/features/evidence/domain/evidence_sync';
import { SyncNetworkException } from '../src/features/sync/domain/sync_engine';
import { bytes, json, useTestServer, type Answer, type TestServer } from './http_server';
import { RecordingReport } from './recording_report';
import { shortLimits } from './time_limits';

/** The bytes of the queued photos: a JPEG's start and end markers. */
export const jpeg = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0xff, 0xd9]);

/** A "foto" payload with the keys the photo pipeline writes (its bytes are queued beside it). */
export function photoPayload(overrides: Record<string, unknown> = {}): string {
  return JSON.stringify({
    tipo: 'antes',
    mimetype: 'image/jpeg',
    checksum_sha256: 'c'.repeat(64),
    captured_at: '2026-01-14T13:00:00.000Z',
    latitude: -34.9,
    longitude: -56.16,
    ...overrides,
  });
}

/** `jpeg` as the file queued with each of the operations that uploads one. */
export function jpegBeside(operations: readonly SyncOperation[]): Map<string, Uint8Array> {
  return new Map(
    operations
      .filter((op) => op.type === 'foto' || op.type === 'informe')
      .map((op) => [op.id, jpeg]),
  );
}

/**
 * A JSON answer that names the operation of the request it answers by its
 * "client_operation_id", as the server's evidence answers do.
 */
export function naming(value: Record<string, unknown>, status = 200): Answer {
  return (request, response) => {
    const sent = request.json() as { client_operation_id?: unknown };
    return json({ ...value, client_operation_id: sent.client_operation_id }, status)(
      request,
      response,
    );
  };
}

export const signaturePayload = JSON.stringify({
  trazo: '<svg/>',
  nombre_firmante: 'Ana',
  signed_at: '2026-01-14T13:00:00.000Z',
  lat: null,
  lng: null,
});

/** The error a push threw, or the failure it reported first for an operation it kept. */
export async function failureOf(call: Promise<RecordingReport>): Promise<unknown> {
  let report: RecordingReport;
  try {
    report = await call;
  } catch (error) {
    return error;
  }
  const first = report.notDeliveredReports[0];
  if (!first) throw new Error('everything was answered');
  return new SyncNetworkException(first.message, first.retryAfterSeconds);
}

export interface EvidenceServer {
  readonly server: TestServer;
  /** An evidence client to `url` (the test server by default), sending the token "tok". */
  clientFor(url?: string): HttpEvidenceClient;
  /** Scripts the three photo requests for object key `key`. */
  photoRoutes(key: string, confirm?: Answer): void;
  /**
   * What `pushEvidence` reported for `operations`, with `files` queued beside them: by
   * default `jpeg` beside every "foto" and "informe".
   */
  evidence(
    operations: readonly SyncOperation[],
    client?: HttpEvidenceClient,
    files?: ReadonlyMap<string, Uint8Array>,
  ): Promise<RecordingReport>;
  /** "METHOD /path" of every request the server received, in order. */
  paths(): string[];
}

/** A fresh test server and a token memory holding "tok" for each test of the enclosing block. */
export function useEvidenceServer(): EvidenceServer {
  const server = useTestServer();
  let memory: AccessTokenMemory | null = null;
  beforeEach(() => {
    memory = new AccessTokenMemory();
    memory.accessToken = 'tok';
  });
  const kit: EvidenceServer = {
    server,
    clientFor(url = server.url) {
      if (memory === null) throw new Error('The token memory exists only while a test runs');
      return new HttpEvidenceClient(
        createApiClient(new AppConfig(url), memory, shortLimits),
        createPlainClient(shortLimits),
      );
    },
    photoRoutes(key, confirm = naming({ id: `adj-${key}` })) {
      server.route(
        'POST',
        '/api/v1/storage/upload-url',
        naming({
          url: `${server.url}/bucket/${key}?X-Sig=abc`,
          storage_key: key,
          ttl_seconds: 900,
        }),
      );
      server.route('PUT', `/bucket/${key}`, bytes(200, ''));
      server.route('POST', '/api/v1/storage/confirm', confirm);
    },
    async evidence(operations, client = kit.clientFor(), files = jpegBeside(operations)) {
      const report = new RecordingReport(files);
      await pushEvidence(client, operations, report);
      return report;
    },
    paths: () => server.requests.map((r) => `${r.method} ${r.path}`),
  };
  return kit;
}
