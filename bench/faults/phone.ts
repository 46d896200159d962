/**
 * The phone's side as the app wires it (see the providers): store, API client, transport,
 * engine, repository and session, over a real SQLite file and a real server address.
 */
import '../node_platforms';

import { AppConfig } from '../../src/core/config/app_config';
import { AppDatabase } from '../../src/core/db/app_database';
import {
  AccessTokenMemory,
  apiTimeLimits,
  createApiClient,
  createPlainClient,
  type ApiClient,
  type TimeLimits,
} from '../../src/core/network/api_client';
import { AuthNotifier } from '../../src/features/auth/providers/auth_providers';
import { HttpEvidenceClient } from '../../src/features/evidence/data/http_evidence_client';
import { fetchServerStock } from '../../src/features/stock/data/server_stock';
import { FieldRepository } from '../../src/features/sync/data/field_repository';
import { HttpSyncTransport } from '../../src/features/sync/data/http_sync_transport';
import { SyncEngine } from '../../src/features/sync/domain/sync_engine';
import { memorySecureStore } from '../../src/platform/secure_store/node';
import { betterSqliteDriver } from '../../src/platform/sqlite/node';
import { randomUuid } from '../../src/platform/uuid/node';

/** Hands out uuids and remembers those handed out since the last `take`. */
export class IdTap {
  private handed: string[] = [];
  readonly uuid = (): string => {
    const id = randomUuid();
    this.handed.push(id);
    return id;
  };

  take(): string[] {
    return this.handed.splice(0);
  }
}

export interface PhoneOptions {
  limits?: TimeLimits;
  ids?: IdTap;
  /** What the repository does with a fault of a push that followed a recording. */
  onUnexpected?: (error: unknown) => void;
}

export interface Phone {
  db: AppDatabase;
  api: ApiClient;
  engine: SyncEngine;
  repo: FieldRepository;
  auth: AuthNotifier;
  tokens: AccessTokenMemory;
  /** The connectivity the repository sees. */
  net: { online: boolean };
  ids: IdTap;
  close(): Promise<void>;
}

export function openPhone(file: string, baseUrl: string, options: PhoneOptions = {}): Phone {
  const limits = options.limits ?? apiTimeLimits;
  const ids = options.ids ?? new IdTap();
  const db = new AppDatabase(betterSqliteDriver(file));
  const tokens = new AccessTokenMemory();
  const api = createApiClient(new AppConfig(baseUrl), tokens, limits);
  const transport = new HttpSyncTransport(
    api,
    new HttpEvidenceClient(api, createPlainClient(limits)),
  );
  const engine = new SyncEngine(db, transport);
  const net = { online: true };
  const repo = new FieldRepository(
    db,
    engine,
    () => net.online,
    ids.uuid,
    options.onUnexpected ?? (() => undefined),
  );
  const auth = new AuthNotifier(api, memorySecureStore(), tokens);
  return {
    db,
    api,
    engine,
    repo,
    auth,
    tokens,
    net,
    ids,
    close: async () => {
      api.close();
      await db.close();
    },
  };
}

/** What a technician's phone holds after a login with signal: the orders and the van. */
export async function fetchWork(phone: Phone): Promise<void> {
  await phone.repo.refreshFromServer(phone.api);
  const stock = await fetchServerStock(phone.api);
  if (stock.outcome !== 'fetched') throw new Error(`the server gave no stock: ${stock.outcome}`);
  await phone.repo.replaceStock(stock.balances);
}
