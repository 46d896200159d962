/*
 * Runs the same correction rules over four kinds of record, each described by an entry in `kinds`
 * that knows how to add, find, edit and remove it. `recorded` makes one record offline, so its
 * operation waits in the queue, and each test then moves that operation to some state before
 * trying a correction. An operation that was not tried yet can be replaced or removed; one that
 * was tried, sent, refused as a conflict or is under way stays as it was, and the result says why.
 * The later groups cover a push in progress, unknown ids and the statuses listed for an order.
 */
import { eq } from 'drizzle-orm';

import {
  ScriptedTransport,
  operations,
  setupRepository,
} from '../../../../test/field_repository_kit';
import { at } from '../../../../test/record_fixtures';
import { cleanupTestStores } from '../../../../test/temp_store';
import type { AppDatabase } from '../../../core/db/app_database';
import { localComments, localHours, localMaterials, syncOperations } from '../../../core/db/tables';
import type { CorrectionResult } from '../../orders/data/record_corrections';
import type { FieldRepository } from './field_repository';

afterEach(cleanupTestStores);

/** One kind of correctable record: how to add it, find it, edit it and remove it. */
interface Kind {
  /**
   * Has to equal the type of the queued operation, since the edit test compares the two; it also
   * names the suite.
   */
  readonly type: string;
  add(repo: FieldRepository): Promise<void>;
  /** The record's id for the corrections (the row's, or the operation's for an expense). */
  id(db: AppDatabase): Promise<string | undefined>;
  /** The operation id the record points to, and what the row holds; null without a row. */
  row(db: AppDatabase): Promise<{ operationId: string; shown: unknown } | null>;
  /**
   * A correction that is not possible resolves to its reason, such as 'tried' or 'sent', and does
   * not throw.
   */
  edit(repo: FieldRepository, id: string): Promise<CorrectionResult>;
  remove(repo: FieldRepository, id: string): Promise<CorrectionResult>;
  /** The payload after the edit. */
  edited: unknown;
  /** What the row holds after the edit. */
  editedRow: unknown;
}

const kinds: Kind[] = [
  {
    type: 'material',
    add: (repo) => repo.addMaterial('o1', 'Caño', 11),
    id: async (db) => (await db.orm.select().from(localMaterials))[0]?.id,
    row: async (db) => {
      const [row] = await db.orm.select().from(localMaterials);
      return row
        ? { operationId: row.clientOperationId, shown: [row.description, row.quantity] }
        : null;
    },
    edit: (repo, id) => repo.editMaterial(id, 'Caño de 20 mm', 1),
    remove: (repo, id) => repo.removeMaterial(id),
    edited: { description: 'Caño de 20 mm', quantity: 1 },
    editedRow: ['Caño de 20 mm', 1],
  },
  {
    type: 'horas',
    add: (repo) => repo.addHours('o1', at(9), at(9, 30)),
    id: async (db) => (await db.orm.select().from(localHours))[0]?.id,
    row: async (db) => {
      const [row] = await db.orm.select().from(localHours);
      return row ? { operationId: row.clientOperationId, shown: [row.inicio, row.fin] } : null;
    },
    // The payload holds UTC text and the row holds dates: with the zone 3:30 behind UTC, 8:00
    // becomes 11:30Z and 10:30 becomes 14:00Z.
    edit: (repo, id) => repo.editHours(id, at(8), at(10, 30)),
    remove: (repo, id) => repo.removeHours(id),
    edited: { inicio: '2026-01-14T11:30:00.000Z', fin: '2026-01-14T14:00:00.000Z' },
    editedRow: [at(8), at(10, 30)],
  },
  {
    type: 'comment',
    add: (repo) => repo.addComment('o1', 'Sin agua'),
    id: async (db) => (await db.orm.select().from(localComments))[0]?.id,
    row: async (db) => {
      const [row] = await db.orm.select().from(localComments);
      return row ? { operationId: row.clientOperationId, shown: row.body } : null;
    },
    edit: (repo, id) => repo.editComment(id, 'Sin agua caliente'),
    remove: (repo, id) => repo.removeComment(id),
    edited: { body: 'Sin agua caliente' },
    editedRow: 'Sin agua caliente',
  },
  {
    type: 'gasto',
    add: (repo) => repo.addExpense('o1', 'Peaje', 1205),
    // An expense is known by its operation's id. Taking the first operation works because
    // `recorded` asks right after adding the only one.
    id: async (db) => (await operations(db))[0]?.id,
    // No local row stands for an expense, so the row checks are skipped or hold trivially, and the
    // queue alone shows the effect.
    row: async () => null,
    edit: (repo, id) => repo.editExpense(id, 'Peaje', 120.5),
    remove: (repo, id) => repo.removeExpense(id),
    edited: { concepto: 'Peaje', importe: 120.5 },
    editedRow: undefined,
  },
];

async function recorded(kind: Kind, transport = new ScriptedTransport()) {
  const setup = setupRepository(transport);
  // Must come before the add: online, the record would be pushed at once and would no longer count
  // as unsent.
  setup.net.online = false;
  await kind.add(setup.repo);
  const id = await kind.id(setup.db);
  if (id === undefined) throw new Error('nothing recorded');
  // A snapshot from before any correction, against which the tests compare the id and creation
  // time.
  const [original] = await operations(setup.db);
  return { ...setup, transport, id, original: original! };
}

describe.each(kinds)('a $type not sent yet', (kind) => {
  it('is edited by replacing its operation in its place, and only the new version is sent', async () => {
    const { repo, db, id, original, net, transport } = await recorded(kind);
    // Something queued later, to see the edit keep its place before it.
    await repo.addComment('o1', 'después');
    expect(await kind.edit(repo, id)).toBe('corrected');

    // The replacement comes out ahead of the later comment, so the edit did not move to the end of
    // the queue.
    const [replaced, later] = await operations(db);
    expect(replaced).toMatchObject({
      type: kind.type,
      status: 'pendiente',
      orderId: 'o1',
      createdAt: original.createdAt,
    });
    // An edit makes a new operation under a new id and keeps only the old creation time; the old
    // id must not be sent.
    expect(replaced?.id).not.toBe(original.id);
    expect(JSON.parse(replaced!.payload)).toEqual(kind.edited);
    expect(JSON.parse(later!.payload)).toEqual({ body: 'después' });
    const row = await kind.row(db);
    // The row has to point to the new operation, not the one that was replaced, besides showing
    // the edited values.
    if (row) expect(row).toEqual({ operationId: replaced?.id, shown: kind.editedRow });

    net.online = true;
    await repo.flush(new Date());
    // Flattened, as only the order of the operations matters here and not how they are split into
    // pushes.
    expect(transport.pushes.flat().map((op) => op.id)).toEqual([replaced?.id, later?.id]);
  });

  it('is removed with its operation, and nothing of it is sent', async () => {
    const { repo, db, id, net, transport } = await recorded(kind);
    expect(await kind.remove(repo, id)).toBe('corrected');
    expect(await operations(db)).toEqual([]);
    expect(await kind.row(db)).toBeNull();
    net.online = true;
    await repo.flush(new Date());
    // With the queue empty, a flush does not call the transport at all.
    expect(transport.pushes).toEqual([]);
  });

  it('is locked once a push has tried it, since the attempt may have reached the server', async () => {
    const { repo, db, id, original } = await recorded(kind);
    // Written straight into the store to stand for a failed attempt, without going through a push.
    await db.orm
      .update(syncOperations)
      .set({ status: 'error', attempts: 1, lastError: 'Servidor sin respuesta' })
      .where(eq(syncOperations.id, original.id));
    // Queue and row are taken together, so the comparison at the end shows that a refused
    // correction touched neither.
    const before = [await operations(db), await kind.row(db)];
    expect(await kind.edit(repo, id)).toBe('tried');
    expect(await kind.remove(repo, id)).toBe('tried');
    expect([await operations(db), await kind.row(db)]).toEqual(before);
  });

  it.each<[string, CorrectionResult]>([
    ['enviada', 'sent'],
    ['conflicto', 'conflict'],
  ])('is locked once its operation is "%s"', async (status, result) => {
    const { repo, db, id, original } = await recorded(kind);
    // Only the status is changed, so the differing result comes from it and not from the attempt
    // count.
    await db.orm.update(syncOperations).set({ status }).where(eq(syncOperations.id, original.id));
    const before = [await operations(db), await kind.row(db)];
    expect(await kind.edit(repo, id)).toBe(result);
    expect(await kind.remove(repo, id)).toBe(result);
    expect([await operations(db), await kind.row(db)]).toEqual(before);
  });
});

describe('a correction while its operation is on its way', () => {
  it('is refused until the push has ended, and then the record is sent and locked', async () => {
    const transport = new ScriptedTransport();
    const { repo, db } = setupRepository(transport);
    // Keeps the push open until `release()`; it has to be set before the add, which starts the
    // push.
    transport.hold();
    // Not awaited here, so that the corrections below can be tried while the push is still open.
    const adding = repo.addMaterial('o1', 'Caño', 11);
    // Leaves time for the record to be stored and its push to begin; the next check confirms that
    // one did.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(transport.pushes).toHaveLength(1);
    const [row] = await db.orm.select().from(localMaterials);
    expect(await repo.editMaterial(row!.id, 'Caño', 1)).toBe('sending');
    expect(await repo.removeMaterial(row!.id)).toBe('sending');
    transport.release();
    await adding;
    // The quantity is still 11, so the edit to 1 that was refused during the push left nothing
    // behind.
    expect((await operations(db)).map((op) => [op.status, JSON.parse(op.payload)])).toEqual([
      ['enviada', { description: 'Caño', quantity: 11 }],
    ]);
    // The same edit that gave 'sending' now gives 'sent': waiting for the push to end does not
    // make the record editable again.
    expect(await repo.editMaterial(row!.id, 'Caño', 1)).toBe('sent');
  });
});

describe('corrections of what is not on the phone', () => {
  it.each<[string, (repo: FieldRepository) => Promise<CorrectionResult>]>([
    ['a material', (repo) => repo.editMaterial('nada', 'x', 1)],
    ['an hour entry', (repo) => repo.removeHours('nada')],
    ['a comment', (repo) => repo.editComment('nada', 'x')],
    ['an expense', (repo) => repo.removeExpense('nada')],
  ])('change nothing for %s', async (_case, correct) => {
    const { repo, db } = setupRepository();
    expect(await correct(repo)).toBe('missing');
    // An edit of an unknown record must not queue an operation for it either.
    expect(await operations(db)).toEqual([]);
  });

  it('do not take an operation of another type for an expense', async () => {
    const { repo, db, net } = setupRepository();
    net.online = false;
    await repo.addComment('o1', 'nota');
    const [comment] = await operations(db);
    // Expenses are looked up by operation id, and this id does exist in the queue. Without a check
    // of the type, the comment's operation would be removed as if it were an expense.
    expect(await repo.removeExpense(comment!.id)).toBe('missing');
    expect(await operations(db)).toHaveLength(1);
  });
});

describe('recordStatuses', () => {
  it('gives the status of each correctable record of the order, and of nothing else', async () => {
    const { repo, db, net } = setupRepository();
    net.online = false;
    await repo.addMaterial('o1', 'Caño', 1);
    await repo.addExpense('o1', 'Peaje', 10);
    // This and the event below must be left out of the result, one for its order and the other for
    // its type.
    await repo.addMaterial('o2', 'Otro', 1);
    await repo.recordEvent('o1', 'llegue');
    // Relies on the queue's order: the first two operations are the material and the expense
    // recorded first.
    const [material, expense] = await operations(db);
    await db.orm
      .update(syncOperations)
      .set({ status: 'enviada' })
      .where(eq(syncOperations.id, expense!.id));
    // The keys are operation ids, for the material too, and the changed expense shows that the
    // status comes from the queue.
    expect(await repo.recordStatuses('o1')).toEqual(
      new Map([
        [material!.id, 'pendiente'],
        [expense!.id, 'enviada'],
      ]),
    );
  });
});
