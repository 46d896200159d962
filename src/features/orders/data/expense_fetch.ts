import axios from 'axios';

import { isJsonObject, type JsonObject } from '../../../core/format/json';
import { serverValueText } from '../../../core/format/server_value_text';
import type { ApiClient } from '../../../core/network/api_client';
import { RefusedPathId, orderPath } from '../../../core/network/api_paths';

/** One expense line as the server confirmed it, its texts shown as they come. */
export interface _ConfirmedExpense {
  readonly concepto: string;
  readonly importe: string;
}

export interface ExpenseListing {
  /** The server refused to list the order's expenses (status 403). */
  readonly denied: boolean;
  readonly lines: readonly _ConfirmedExpense[];
}

const nothing: ExpenseListing = { denied: false, lines: [] };

function lineText(item: JsonObject, key: string): string {
  const value = item[key];
  return value === undefined || value === null ? '' : serverValueText(value);
}

/**
 * The expenses the server has confirmed for the order, asked only while online. A refusal
 * with status 403 hides the expenses; any other failure of the HTTP client, and an order id
 * that cannot stand in the path (no request can name it), leave only the queued ones.
 */
export async function _fetchExpenses(
  api: Pick<ApiClient, 'get'>,
  online: boolean,
  orderId: string,
): Promise<ExpenseListing> {
  if (!online) return nothing;
  let data: unknown;
  try {
    data = (await api.get<unknown>(orderPath(orderId, '/gastos'))).data;
  } catch (error) {
    if (error instanceof RefusedPathId) return nothing;
    if (!axios.isAxiosError(error)) throw error;
    return error.response?.status === 403 ? { denied: true, lines: [] } : nothing;
  }
  if (!Array.isArray(data)) return nothing;
  const lines = data
    .filter(isJsonObject)
    .map((item) => ({ concepto: lineText(item, 'concepto'), importe: lineText(item, 'importe') }));
  return { denied: false, lines };
}
