import { AppConfig } from '../src/core/config/app_config';
import type { LocalOrder } from '../src/core/db/tables';
import type { JsonValue } from '../src/core/format/json';
import { AccessTokenMemory, createApiClient, type ApiClient } from '../src/core/network/api_client';
import { allOrders, type RepositorySetup } from './field_repository_kit';
import { json, useTestServer, type TestServer } from './http_server';

export const ordersPath = '/api/v1/me/orders';

export interface OrdersServer {
  readonly server: TestServer;
  /** The running test's API client to the server. */
  readonly api: ApiClient;
  /** Has the server answer the orders list with these items. */
  answer(...items: JsonValue[]): void;
  /** Refreshes with the server answering the given items, and gives the cached orders. */
  refreshWith(setup: RepositorySetup, ...items: JsonValue[]): Promise<LocalOrder[]>;
}

/** A fresh test server for each test, with an API client to it and its orders list. */
export function useOrdersServer(): OrdersServer {
  const server = useTestServer();
  let api: ApiClient | null = null;
  beforeEach(() => {
    api = createApiClient(new AppConfig(server.url), new AccessTokenMemory());
  });
  const kit: OrdersServer = {
    server,
    get api() {
      if (api === null) throw new Error('The API client exists only while a test runs');
      return api;
    },
    answer: (...items) => server.route('GET', ordersPath, json({ items })),
    async refreshWith(setup, ...items) {
      kit.answer(...items);
      await setup.repo.refreshFromServer(kit.api);
      return allOrders(setup.db);
    },
  };
  return kit;
}
