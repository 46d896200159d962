import { asc, eq, sql } from 'drizzle-orm';

import type { AppDatabase } from '../../../core/db/app_database';
import { stockBalances, type StockBalance, type SyncOperation } from '../../../core/db/tables';
import { compactJson, decodeJsonObject } from '../../../core/format/json';
import type { RepositoryCore } from '../../sync/domain/repository_core';
import type { ResultEffect } from '../../sync/domain/result_effects';
import { SyncStatus } from '../../sync/domain/sync_engine';

/** How far a consumption may exceed the balance: one ten-thousandth of a unit. */
const stockTolerance = 0.0001;

/**
 * The order id of stock requests, which belong to no order: no order has it, so a request
 * never makes an order dirty and its answer never changes one.
 */
const stockRequestOrderId = '00000000-0000-4000-8000-000000000001';

const itemNotOnPhone = 'Ese repuesto no está en el teléfono. Actualizá el stock con señal.';
const notEnoughStock = 'No hay stock suficiente';

/**
 * Balances written by one statement. Six parameters a row keeps it well below SQLite's
 * limit on the parameters of a statement, which a van's whole stock in one insert could pass.
 */
const stockRowsPerInsert = 1000;

/** The van's stock as the phone holds it, and the consumptions and requests against it. */
export class VanStock {
  constructor(private readonly core: RepositoryCore) {}

  /** The van's balances as the phone holds them, by name. */
  async stock(): Promise<StockBalance[]> {
    return this.core.db.orm
      .select()
      .from(stockBalances)
      .orderBy(asc(stockBalances.name), sql`rowid`);
  }

  /**
   * Replaces the phone's balances with the given ones. The delete and the inserts are one
   * transaction: a failure between them must not leave the phone without van stock, which
   * matters most when it has no signal to fetch it again.
   */
  async replaceStock(balances: readonly StockBalance[]): Promise<void> {
    await this.core.db.exclusive(async (tx) => {
      await tx.run(tx.orm.delete(stockBalances));
      for (let start = 0; start < balances.length; start += stockRowsPerInsert) {
        await tx.run(
          tx.orm.insert(stockBalances).values(balances.slice(start, start + stockRowsPerInsert)),
        );
      }
    });
  }

  /**
   * Uses a part from the van on an order: lowers the balance and queues the consumption.
   * Returns the message to show when the phone has no balance of the part or not enough of
   * it, and then changes nothing. The read, the test and the decrement are one transaction,
   * so two consumptions of the same part cannot both pass the test against one balance.
   */
  async consumeStock(orderId: string, itemId: string, quantity: number): Promise<string | null> {
    const now = new Date();
    let refusal: string | null = null;
    await this.core.record(now, async (tx) => {
      const balance = await readBalance(tx.db, itemId);
      if (!balance) {
        refusal = itemNotOnPhone;
        return false;
      }
      if (quantity > balance.quantity + stockTolerance) {
        refusal = notEnoughStock;
        return false;
      }
      const id = this.core.uuid();
      await tx.db.updateStock(itemId, { quantity: balance.quantity - quantity });
      const payload = compactJson({ item_id: itemId, quantity });
      await tx.engine.enqueue(id, now, orderId, payload, 'stock_consumo');
      return true;
    });
    return refusal;
  }

  /** Asks for more of a part; only the request is queued, no balance changes. */
  async requestStock(itemId: string, note: string, quantity: number): Promise<void> {
    const now = new Date();
    const trimmed = note.trim();
    await this.core.record(now, async (tx) => {
      const payload = compactJson({
        item_id: itemId,
        quantity,
        ...(trimmed === '' ? {} : { note: trimmed }),
      });
      await tx.engine.enqueue(
        this.core.uuid(),
        now,
        stockRequestOrderId,
        payload,
        'stock_solicitud',
      );
      return true;
    });
  }
}

async function readBalance(db: AppDatabase, itemId: string): Promise<StockBalance | undefined> {
  const [balance] = await db.orm
    .select()
    .from(stockBalances)
    .where(eq(stockBalances.itemId, itemId));
  return balance;
}

/** Gives a refused stock consumption back to the van. */
export async function restoreStock(db: AppDatabase, operation: SyncOperation): Promise<void> {
  const payload = decodeJsonObject(operation.payload);
  if (!payload) return;
  const { item_id: itemId, quantity } = payload;
  if (typeof itemId !== 'string' || typeof quantity !== 'number') return;
  const balance = await readBalance(db, itemId);
  if (!balance) return;
  await db.updateStock(itemId, { quantity: balance.quantity + quantity });
}

/**
 * A consumption the server refused, and that the store keeps as refused, goes back to the van:
 * a later "aplicada" for the same id, or an answer for an operation that was not pushed, gives
 * nothing back.
 */
export const giveBackRefusedConsumption: ResultEffect = async (db, operation, results) => {
  const refused = results.some((result) => result.resultado === SyncStatus.conflicto);
  if (refused && operation.status === SyncStatus.conflicto) await restoreStock(db, operation);
};
