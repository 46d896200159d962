import type { FastifyInstance } from 'fastify';

import { compactJson, decodeJson, type JsonObject } from '../../src/core/format/json';
import type { ChecklistItemKind } from '../../src/core/vocabulary/checklist';
import { apiRoot, caller } from '../auth/guard';
import type { ServerContext } from '../context';
import type { Db } from '../db/database';

/**
 * The checklist tables, made at every open so that a data folder seeded by an earlier build
 * answers too (with no checklists until it is seeded again). A template version is never
 * changed once published: a change is a new version, and answers name the one they were given
 * to.
 */
export const checklistSchema = `
CREATE TABLE IF NOT EXISTS checklist_templates (
  id TEXT NOT NULL,
  version INTEGER NOT NULL,
  title TEXT NOT NULL,
  order_types TEXT NOT NULL,
  items TEXT NOT NULL,
  published_at TEXT NOT NULL,
  PRIMARY KEY (id, version)
);

CREATE TABLE IF NOT EXISTS order_checklists (
  order_id TEXT PRIMARY KEY REFERENCES orders(id),
  order_type TEXT,
  template_id TEXT
);

CREATE TABLE IF NOT EXISTS checklist_answers (
  id TEXT PRIMARY KEY,
  order_id TEXT NOT NULL REFERENCES orders(id),
  template_id TEXT NOT NULL,
  template_version INTEGER NOT NULL,
  item_id TEXT NOT NULL,
  value TEXT NOT NULL,
  out_of_range INTEGER NOT NULL,
  answered_at TEXT NOT NULL,
  received_at TEXT NOT NULL,
  FOREIGN KEY (template_id, template_version) REFERENCES checklist_templates(id, version)
);
`;

/** One item as the server publishes it. */
export interface TemplateItem {
  id: string;
  text: string;
  kind: ChecklistItemKind;
  required: boolean;
  unit?: string;
  min?: number | null;
  max?: number | null;
}

export interface Template {
  id: string;
  version: number;
  title: string;
  orderTypes: string[];
  items: TemplateItem[];
}

/** Publishes a template version; publishing an existing version again is refused by its key. */
export function publishTemplate(db: Db, template: Template, now: Date): void {
  db.prepare(
    `INSERT INTO checklist_templates (id, version, title, order_types, items, published_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  ).run(
    template.id,
    template.version,
    template.title,
    compactJson(template.orderTypes),
    compactJson(template.items.map((item) => ({ ...item }))),
    now.toISOString(),
  );
}

/** Which checklist an order takes: a template named on it, or else its type's newest. */
export function assignChecklist(
  db: Db,
  orderId: string,
  ref: { orderType?: string; templateId?: string },
): void {
  db.prepare(
    `INSERT INTO order_checklists (order_id, order_type, template_id) VALUES (?, ?, ?)
     ON CONFLICT (order_id) DO UPDATE SET order_type = excluded.order_type,
       template_id = excluded.template_id`,
  ).run(orderId, ref.orderType ?? null, ref.templateId ?? null);
}

interface TemplateRow {
  id: string;
  version: number;
  title: string;
  order_types: string;
  items: string;
}

/** The items of a published version, or null when there is no such version. */
export function templateItems(db: Db, id: string, version: number): TemplateItem[] | null {
  const row = db
    .prepare('SELECT items FROM checklist_templates WHERE id = ? AND version = ?')
    .get(id, version) as { items: string } | undefined;
  return row ? (decodeJson(row.items) as unknown as TemplateItem[]) : null;
}

function templateJson(row: TemplateRow): JsonObject {
  return {
    id: row.id,
    version: row.version,
    title: row.title,
    order_types: decodeJson(row.order_types),
    items: decodeJson(row.items),
  };
}

export function registerChecklistRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // The newest version of every template: the phone keeps the versions it was sent before.
  app.get(`${apiRoot}/checklists/templates`, async (request) => {
    caller(request);
    const rows = ctx.db
      .prepare(
        `SELECT id, version, title, order_types, items FROM checklist_templates t
          WHERE version = (SELECT max(version) FROM checklist_templates WHERE id = t.id)
          ORDER BY id`,
      )
      .all() as TemplateRow[];
    return { templates: rows.map(templateJson) };
  });
}
