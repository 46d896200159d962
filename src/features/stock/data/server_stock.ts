import axios from 'axios';

import type { StockBalance } from '../../../core/db/tables';
import type { ApiClient } from '../../../core/network/api_client';
import { balancesFromServer } from './stock_balance_json';

/** What asking the server for the van's balances gave. */
export type ServerStock =
  | { readonly outcome: 'fetched'; readonly balances: StockBalance[] }
  /** The answer was not a list of balances: the phone keeps its own, silently. */
  | { readonly outcome: 'unreadable' }
  /** The HTTP client failed: the phone's balances are all there is for now. */
  | { readonly outcome: 'unreachable' };

/** Asks GET "/stock/saldos"; errors other than the HTTP client's reach the caller. */
export async function fetchServerStock(api: Pick<ApiClient, 'get'>): Promise<ServerStock> {
  let body: unknown;
  try {
    body = (await api.get<unknown>('/stock/saldos')).data;
  } catch (error) {
    if (!axios.isAxiosError(error)) throw error;
    return { outcome: 'unreachable' };
  }
  const balances = balancesFromServer(body);
  return balances === null ? { outcome: 'unreadable' } : { outcome: 'fetched', balances };
}
