import { and, eq, inArray } from 'drizzle-orm';

import {
  localComments,
  localHours,
  localMaterials,
  syncOperations,
  type SyncOperation,
} from '../../../core/db/tables';
import { compactJson } from '../../../core/format/json';
import { wireTimeStamp } from '../../../core/format/wire_time';
import type { OperationType } from '../../../core/vocabulary/operation_type';
import type { RepositoryCore, StoreScope } from '../../sync/domain/repository_core';
import { SyncStatus } from '../../sync/domain/sync_engine';

/**
 * What became of a correction: made, or refused because the record is no longer the phone's
 * alone to change: delivered, refused by the server (a conflict, settled on its own screen),
 * on its way in a push under way, or not on the phone at all.
 */
export type CorrectionResult = 'corrected' | 'sent' | 'tried' | 'conflict' | 'sending' | 'missing';

/** The records a technician may correct before they are sent, by their operation's type. */
export const correctableTypes = [
  'material',
  'horas',
  'comment',
  'gasto',
] as const satisfies readonly OperationType[];
export type CorrectableType = (typeof correctableTypes)[number];

/** A record's row: its id and the operation that carries it. */
interface RecordRow {
  readonly id: string;
  readonly clientOperationId: string;
}

type RecordTable = typeof localMaterials | typeof localHours | typeof localComments;

/**
 * Corrections of the technical records that have not reached the server: a material, an hour
 * entry, a comment or an expense edited or withdrawn. Each runs in one transaction with the
 * queue: the record and its operation change together, and only while no push has tried the
 * operation, so the server never gets both the old version and the new. An attempt that went
 * unanswered may have reached the server: corrected then, the old version would stay there
 * beside the new, or a removed record stay on the server alone; such a record waits, locked,
 * until its delivery is confirmed or refused.
 *
 * An edit replaces the operation with a new one under a new client operation id, keeping its
 * place in the queue. The row keeps its id and names the new operation.
 */
export class RecordCorrections {
  constructor(private readonly core: RepositoryCore) {}

  async editMaterial(id: string, description: string, quantity: number): Promise<CorrectionResult> {
    return this.correctRow(localMaterials, id, async (tx, newId) => {
      await tx.db.run(
        tx.db.orm
          .update(localMaterials)
          .set({ description, quantity, clientOperationId: newId })
          .where(eq(localMaterials.id, id)),
      );
      return compactJson({ description, quantity });
    });
  }

  async editHours(id: string, inicio: Date, fin: Date): Promise<CorrectionResult> {
    return this.correctRow(localHours, id, async (tx, newId) => {
      await tx.db.run(
        tx.db.orm
          .update(localHours)
          .set({ inicio, fin, clientOperationId: newId })
          .where(eq(localHours.id, id)),
      );
      return compactJson({ inicio: wireTimeStamp(inicio), fin: wireTimeStamp(fin) });
    });
  }

  async editComment(id: string, body: string): Promise<CorrectionResult> {
    return this.correctRow(localComments, id, async (tx, newId) => {
      await tx.db.run(
        tx.db.orm
          .update(localComments)
          .set({ body, clientOperationId: newId })
          .where(eq(localComments.id, id)),
      );
      return compactJson({ body });
    });
  }

  /** Expenses have no row: the operation is the record, and its id is the expense's. */
  async editExpense(
    operationId: string,
    concepto: string,
    importe: number,
  ): Promise<CorrectionResult> {
    return this.correct(operationId, 'gasto', compactJson({ concepto, importe }));
  }

  removeMaterial(id: string): Promise<CorrectionResult> {
    return this.removeRow(localMaterials, id);
  }

  removeHours(id: string): Promise<CorrectionResult> {
    return this.removeRow(localHours, id);
  }

  removeComment(id: string): Promise<CorrectionResult> {
    return this.removeRow(localComments, id);
  }

  removeExpense(operationId: string): Promise<CorrectionResult> {
    return this.correct(operationId, 'gasto', null);
  }

  /**
   * The queue status of each correctable record of the order, by operation id; records whose
   * operation is gone (never, but for a store written by hand) are not in it.
   */
  async recordStatuses(orderId: string): Promise<Map<string, string>> {
    const rows = await this.core.db.orm
      .select({ id: syncOperations.id, status: syncOperations.status })
      .from(syncOperations)
      .where(
        and(eq(syncOperations.orderId, orderId), inArray(syncOperations.type, correctableTypes)),
      );
    return new Map(rows.map((row) => [row.id, row.status]));
  }

  private removeRow(table: RecordTable, id: string): Promise<CorrectionResult> {
    return this.correctRow(table, id, async (tx) => {
      await tx.db.run(tx.db.orm.delete(table).where(eq(table.id, id)));
      return null;
    });
  }

  /**
   * Corrects the record of a row: `write` changes the row, pointing it at the new operation's
   * id, and gives the new payload; or removes the row and gives null.
   */
  private async correctRow(
    table: RecordTable,
    id: string,
    write: (tx: StoreScope, newId: string) => Promise<string | null>,
  ): Promise<CorrectionResult> {
    const type = typeOf(table);
    let result: CorrectionResult = 'missing';
    await this.core.record(new Date(), async (tx) => {
      const [row]: RecordRow[] = await tx.db.orm
        .select({ id: table.id, clientOperationId: table.clientOperationId })
        .from(table)
        .where(eq(table.id, id));
      if (!row) return false;
      const newId = this.core.uuid();
      result = await this.replace(tx, row.clientOperationId, type, newId, () => write(tx, newId));
      return result === 'corrected';
    });
    return result;
  }

  /** Corrects a record that is its operation alone: `payload` is the new one, null to withdraw. */
  private async correct(
    operationId: string,
    type: CorrectableType,
    payload: string | null,
  ): Promise<CorrectionResult> {
    let result: CorrectionResult = 'missing';
    await this.core.record(new Date(), async (tx) => {
      result = await this.replace(tx, operationId, type, this.core.uuid(), async () => payload);
      return result === 'corrected';
    });
    return result;
  }

  /**
   * Inside the transaction: when the operation is still the phone's alone, runs `write` and
   * then replaces the operation with `newId` and the payload it gave, or withdraws it.
   */
  private async replace(
    tx: StoreScope,
    operationId: string,
    type: CorrectableType,
    newId: string,
    write: () => Promise<string | null>,
  ): Promise<CorrectionResult> {
    const [operation] = await tx.db.orm
      .select()
      .from(syncOperations)
      .where(and(eq(syncOperations.id, operationId), eq(syncOperations.type, type)));
    if (!operation) return 'missing';
    const locked = lockedBy(operation, tx.engine.isBeingSent(operation.id));
    if (locked) return locked;
    const payload = await write();
    if (payload === null) {
      await tx.db.run(tx.db.orm.delete(syncOperations).where(eq(syncOperations.id, operation.id)));
    } else {
      // The same queue row under its new id, so that it keeps its place (its time and rowid):
      // due now, as an operation never tried.
      await tx.db.run(
        tx.db.orm
          .update(syncOperations)
          .set({
            id: newId,
            payload,
            nextAttemptAt: new Date(),
          })
          .where(eq(syncOperations.id, operation.id)),
      );
    }
    return 'corrected';
  }
}

function lockedBy(operation: SyncOperation, beingSent: boolean): CorrectionResult | null {
  if (operation.status === SyncStatus.enviada) return 'sent';
  if (operation.status === SyncStatus.conflicto) return 'conflict';
  if (beingSent) return 'sending';
  if (operation.attempts > 0) return 'tried';
  return null;
}

function typeOf(table: RecordTable): CorrectableType {
  if (table === localMaterials) return 'material';
  if (table === localHours) return 'horas';
  return 'comment';
}
