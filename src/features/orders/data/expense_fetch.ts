import axios from 'axios';

import { parseDecimal } from '../../../core/format/decimal_text';
import { isJsonObject, type JsonObject, type JsonValue } from '../../../core/format/json';
import { amountText } from '../../../core/format/local_number';
import { serverValueText } from '../../../core/format/server_value_text';
import type { ApiClient } from '../../../core/network/api_client';
import { RefusedPathId, orderPath } from '../../../core/network/api_paths';

/** One expense line as the server confirmed it, its amount shown as amounts are on the phone. */
export interface _ConfirmedExpense {
  readonly concepto: string;
  readonly importe: string;
}

export interface ExpenseListing {
  /** The server refused to list the order's expenses (status 403). */
  readonly denied: boolean;
  /** The server's list was read: the expenses it holds are among its lines. */
  readonly listed: boolean;
  readonly lines: readonly _ConfirmedExpense[];
}

const nothing: ExpenseListing = { denied: false, listed: false, lines: [] };

function lineText(item: JsonObject, key: string): string {
  const value = item[key];
  return value === undefined || value === null ? '' : serverValueText(value);
}

/**
 * An amount of the server's as the technician reads amounts ("$ 1.500,50"): a JSON number,
 * or a text in the server's own decimal form; any other value in its plain text form.
 */
export function serverAmountText(value: JsonValue): string {
  const amount = typeof value === 'number' ? value : parseDecimal(serverValueText(value));
  return amount === null ? serverValueText(value) : amountText(amount);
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
    return error.response?.status === 403 ? { denied: true, listed: false, lines: [] } : nothing;
  }
  if (!Array.isArray(data)) return nothing;
  const lines = data.filter(isJsonObject).map((item) => ({
    concepto: lineText(item, 'concepto'),
    importe:
      item.importe === undefined || item.importe === null ? '' : serverAmountText(item.importe),
  }));
  return { denied: false, listed: true, lines };
}
