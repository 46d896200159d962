import { reportUnexpectedError } from '../errors/unexpected_error';
import type { schemaTables } from './tables';

/** What a screen can follow in the store; each table of the store belongs to one. */
export const storeTopics = [
  'orders',
  'events',
  'records',
  'evidence',
  'stock',
  'queue',
  'gps',
  'pending',
  'reports',
  'checklists',
] as const;

export type StoreTopic = (typeof storeTopics)[number];

type TableName = (typeof schemaTables)[number]['_']['name'];

/** The topic of every table: a new table does not compile until it has one. */
const tableTopics = {
  pending_events: 'pending',
  local_orders: 'orders',
  local_events: 'events',
  local_comments: 'records',
  local_materials: 'records',
  local_hours: 'records',
  local_attachments: 'evidence',
  attachment_thumbnails: 'evidence',
  sync_operations: 'queue',
  operation_bytes: 'queue',
  gps_points: 'gps',
  stock_balances: 'stock',
  local_reports: 'reports',
  checklist_templates: 'checklists',
  order_checklists: 'checklists',
  checklist_answers: 'checklists',
} as const satisfies Record<TableName, StoreTopic>;

/** The topics that one committed transaction (or one write outside a transaction) changed. */
export type StoreChange = ReadonlySet<StoreTopic>;

export type StoreChangeListener = (change: StoreChange) => void;

// Every write the app issues names its table first and quoted, as drizzle writes them and as
// our own statements do: insert into "t", insert or ignore into "t", update "t", delete from "t".
const writtenTable = /^\s*(?:insert|replace|update|delete)\b[^"]*"([^"]+)"/i;

/**
 * The topics a write changes, read from its statement's text. A write whose table cannot be
 * read, or that this build does not know, counts as a change of everything: a screen that
 * loads once too often is better than one left stale.
 */
export function topicsOfWrite(sql: string): readonly StoreTopic[] {
  const table = writtenTable.exec(sql)?.[1];
  if (table !== undefined && Object.hasOwn(tableTopics, table)) {
    return [tableTopics[table as TableName]];
  }
  return storeTopics;
}

/** The listeners of one store; told once per commit, after it. */
export class StoreChanges {
  private readonly listeners = new Set<StoreChangeListener>();

  /** Calls `listener` after every commit that changed something; gives its stop. */
  subscribe(listener: StoreChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Tells every listener. A listener that throws neither keeps the others from hearing nor
   * fails the write, which has been committed: its fault goes to the platform's handler.
   */
  emit(change: StoreChange): void {
    if (change.size === 0) return;
    for (const listener of Array.from(this.listeners)) {
      try {
        listener(change);
      } catch (error) {
        reportUnexpectedError(error);
      }
    }
  }
}
