/**
 * A technician's day in miniature: field events (some with a fix), technical records,
 * photos, signatures, signed reports, checklist answers, stock uses and tracked positions, each
 * recorded through the repository as the screens record them. Every change carries a mark of its own (a text, a
 * time or a number that no other change has), so that the server's rows can be counted per
 * change without trusting its operation log.
 */
import { gt, sql } from 'drizzle-orm';

import { syncOperations } from '../../src/core/db/tables';
import type { FieldEventType } from '../../src/core/vocabulary/field_event';
import { allowedEvents } from '../../src/core/vocabulary/order_event_rules';
import type { GeoFix } from '../../src/features/gps/domain/geo_fix';
import {
  preparePhoto,
  type PreparedPhoto,
} from '../../src/features/evidence/domain/photo_pipeline';
import { blockJpeg } from '../../test/jpeg_fixture';
import type { Phone } from './phone';
import type { Random } from './random';

export const workKinds = [
  'event',
  'hours',
  'material',
  'comment',
  'form',
  'expense',
  'photo',
  'signature',
  'report',
  'checklist',
  'stock',
  'track',
] as const;
export type WorkKind = (typeof workKinds)[number];

/** How often each kind of change comes up in a day's work. */
export const dayMix: Readonly<Record<WorkKind, number>> = {
  event: 3,
  hours: 1,
  material: 1,
  comment: 2,
  form: 1,
  expense: 1,
  photo: 1,
  signature: 0.5,
  report: 0.3,
  checklist: 1,
  stock: 1.5,
  track: 4,
};

/** How much of each a stock use takes: a binary fraction, so that sums are exact. */
export const stockStep = 1 / 64;

/** Below this the technician stops using the part, so the server never runs short. */
const stockReserve = 20;

const someMinutes = Date.UTC(2026, 0, 5, 8, 0, 0);

/** A small photo whose 8×8 cells spell `n`, so that no two photos have the same bytes. */
export function distinctPhoto(n: number): PreparedPhoto {
  const digits = [n % 200, Math.floor(n / 200) % 200, Math.floor(n / 40_000) % 200];
  return preparePhoto(
    blockJpeg({
      width: 32,
      height: 16,
      components: 3,
      colour: (x, y) => {
        const cell = x + 4 * y;
        if (cell < 3) return [28 + digits[cell]!, 128, 128];
        return [60 + 10 * cell, 100 + cell, 140 - cell];
      },
    }),
  );
}

const rowid = sql<number>`rowid`;

export class FieldWork {
  private seq = 0;
  /** The queue's last row before the next change; null until first read. */
  private lastRow: number | null = null;

  /**
   * `first` numbers this recorder's changes: two recorders whose ranges do not overlap
   * never give the same mark.
   */
  constructor(
    private readonly phone: Phone,
    private readonly orders: readonly string[],
    private readonly stockItem: string,
    private readonly random: Random,
    private readonly first: number,
  ) {
    if (orders.length === 0) throw new Error('the phone holds no orders');
  }

  /**
   * Records one change of the kind; gives the ids of the operations it queued, or null when
   * the repository declined it (a stock use beyond the van's balance).
   */
  async record(kind: WorkKind): Promise<string[] | null> {
    const n = this.first + this.seq++;
    const mark = `m${n}`;
    const order = this.random.pick(this.orders);
    const repo = this.phone.repo;
    const since = (this.lastRow ??= await this.lastQueued());
    switch (kind) {
      case 'event': {
        const open = await this.ordersTakingEvents();
        const type = this.random.pick<FieldEventType>([
          'llegue',
          'pausa',
          'retorno',
          'iniciar',
          'en_camino',
        ]);
        const fix = this.random.next() < 0.5 ? this.fix(n) : null;
        await repo.recordEvent(this.random.pick(open), type, fix, mark);
        break;
      }
      case 'hours': {
        const inicio = new Date(someMinutes + n * 60_000);
        await repo.addHours(order, inicio, new Date(inicio.getTime() + 30 * 60_000));
        break;
      }
      case 'material':
        await repo.addMaterial(order, mark, 1 + (n % 5));
        break;
      case 'comment':
        await repo.addComment(order, `${mark} cambié el sello`);
        break;
      case 'form':
        await repo.saveForm(order, mark, 'Se cambió la pieza', null);
        break;
      case 'expense':
        await repo.addExpense(order, mark, 100 + (n % 900));
        break;
      case 'photo':
        await repo.queuePhoto(order, 'antes', this.fix(n), distinctPhoto(n));
        break;
      case 'signature':
        await repo.queueSignature(order, `Firmante ${mark}`, null, signatureSvg(n));
        break;
      case 'report': {
        // The technician's name carries the mark, so each report has a fingerprint of its own.
        const technician = `Técnico ${mark}`;
        const summary = await repo.reportSummary(order, technician);
        if (!summary) return null;
        await repo.signReport(
          order,
          technician,
          summary.fingerprint,
          `Cliente ${mark}`,
          signatureSvg(n),
        );
        break;
      }
      case 'checklist': {
        // A text answer carries the mark; orders without a text item take no answer.
        const answerable = await this.checklistTexts();
        if (answerable.length === 0) return null;
        const [target, itemId] = this.random.pick(answerable);
        await repo.answerChecklist(target, itemId, mark);
        break;
      }
      case 'stock': {
        const [balance] = (await repo.stock()).filter((b) => b.itemId === this.stockItem);
        if (!balance || balance.quantity < stockReserve) return null;
        if ((await repo.consumeStock(order, this.stockItem, stockStep)) !== null) return null;
        break;
      }
      case 'track':
        await repo.captureTrackPoint(this.fix(n), order, new Date());
        break;
    }
    const queued = await this.queuedSince(since);
    this.lastRow = queued.at(-1)?.row ?? since;
    return queued.length === 0 ? null : queued.map((op) => op.id);
  }

  /**
   * The orders whose status takes field events (the screens offer none on an order that is
   * pending, finished or cancelled, and the server refuses them).
   */
  private async ordersTakingEvents(): Promise<string[]> {
    const orders = await this.phone.repo.orders();
    const open = orders
      .filter((o) => this.orders.includes(o.id) && allowedEvents(o.statusCode).length > 0)
      .map((o) => o.id);
    if (open.length === 0) throw new Error('the phone holds no order that takes field events');
    return open;
  }

  /** The text items of the checklists of this recorder's orders, as [order, item]. */
  private async checklistTexts(): Promise<[string, string][]> {
    const found: [string, string][] = [];
    for (const orderId of this.orders) {
      const checklist = await this.phone.repo.checklist(orderId);
      for (const item of checklist?.template.items ?? []) {
        if (item.kind === 'texto') found.push([orderId, item.id]);
      }
    }
    return found;
  }

  private async lastQueued(): Promise<number> {
    const [last] = await this.phone.db.orm
      .select({ row: sql<number>`coalesce(max(rowid), 0)` })
      .from(syncOperations);
    return last?.row ?? 0;
  }

  /**
   * The operations queued after `row`, in the order queued: nothing but this recorder adds
   * to the queue, so these are what the last change queued.
   */
  private queuedSince(row: number) {
    return this.phone.db.orm
      .select({ id: syncOperations.id, row: rowid })
      .from(syncOperations)
      .where(gt(rowid, row))
      .orderBy(rowid);
  }

  /** A fix whose accuracy is the change's own number. */
  private fix(n: number): GeoFix {
    return {
      latitude: -34.9 + (n % 1000) / 100_000,
      longitude: -56.16,
      accuracy: 3 + n / 1000,
      speed: 0,
    };
  }
}

function signatureSvg(n: number): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 300 150"><path d="M10 ${10 + (n % 100)} L290 75"/></svg>`;
}
