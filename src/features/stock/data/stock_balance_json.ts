import type { StockBalance } from '../../../core/db/tables';
import { parseDecimal } from '../../../core/format/decimal_text';
import { isJsonObject, type JsonObject, type JsonValue } from '../../../core/format/json';
import { serverValueText } from '../../../core/format/server_value_text';

/** A text field of a balance: the value's text form; an absent key reads as null does. */
function textOf(value: JsonValue | undefined): string {
  return serverValueText(value ?? null);
}

/** A quantity: a JSON number as it is, else its text form read as a decimal, else 0. */
function quantityOf(value: JsonValue | undefined): number {
  if (typeof value === 'number') return value;
  return parseDecimal(textOf(value)) ?? 0;
}

function balanceOf(item: JsonObject): StockBalance {
  return {
    itemId: textOf(item.item_id),
    sku: textOf(item.sku),
    name: textOf(item.name),
    unit: textOf(item.unit),
    quantity: quantityOf(item.quantity),
    minQuantity: quantityOf(item.min_quantity),
  };
}

/**
 * The balances of an answer of GET "/stock/saldos", in the server's order, or null when the
 * body is not an object with an "items" array. Elements that are not objects are skipped.
 */
export function balancesFromServer(body: unknown): StockBalance[] | null {
  if (!isJsonObject(body) || !Array.isArray(body.items)) return null;
  return body.items.filter(isJsonObject).map(balanceOf);
}
