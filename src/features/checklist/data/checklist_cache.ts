import { asc, eq, sql } from 'drizzle-orm';

import type { AppDatabase } from '../../../core/db/app_database';
import {
  checklistAnswers,
  checklistTemplates,
  orderChecklists,
  type ChecklistTemplateRow,
} from '../../../core/db/tables';
import {
  compactJson,
  decodeJson,
  type JsonObject,
  type JsonValue,
} from '../../../core/format/json';
import type { ChecklistAnswer, OrderChecklist } from '../domain/checklist_answers';
import { parseTemplates, templateFor, type ChecklistTemplate } from '../domain/checklist_template';

/** Which checklist an order takes, as the server's order names it. */
export interface ChecklistRef {
  readonly orderId: string;
  readonly templateId: string | null;
  readonly orderType: string | null;
}

/** The checklist keys of one "order" object of the server's order list. */
export function checklistRefOf(orderId: string, order: JsonObject): ChecklistRef {
  const text = (value: JsonValue | undefined) =>
    typeof value === 'string' && value !== '' ? value : null;
  return {
    orderId,
    templateId: text(order.checklist_template_id),
    orderType: text(order.order_type),
  };
}

/** Rows per insert: three parameters a row, well below SQLite's limit on a statement's. */
const refsPerInsert = 300;

/**
 * Writes which checklist each order takes, the server's word replacing the phone's: an order
 * that no longer names one takes none. Runs inside the order merge's transaction, one
 * statement a chunk, its text written here: the query builder takes longer to build a hundred
 * rows than SQLite takes to write them.
 */
export async function writeChecklistRefs(
  db: AppDatabase,
  refs: readonly ChecklistRef[],
): Promise<void> {
  for (let start = 0; start < refs.length; start += refsPerInsert) {
    const chunk = refs.slice(start, start + refsPerInsert);
    await db.runSql(
      'insert into "order_checklists" ("order_id", "template_id", "order_type") values ' +
        chunk.map(() => '(?, ?, ?)').join(', ') +
        ' on conflict ("order_id") do update set "template_id" = excluded."template_id", ' +
        '"order_type" = excluded."order_type"',
      chunk.flatMap((ref) => [ref.orderId, ref.templateId, ref.orderType]),
    );
  }
}

/**
 * Stores every template version of the server's answer, leaving every other version the
 * phone holds: an order answered against an older version keeps showing that one. Gives the
 * reasons for what was left out, for the caller to log.
 */
export async function storeTemplates(
  db: AppDatabase,
  body: unknown,
  now: Date,
): Promise<readonly string[]> {
  const { templates, problems } = parseTemplates(body);
  if (templates.length > 0) {
    await db.exclusive(async (tx) => {
      for (const template of templates) {
        const row: ChecklistTemplateRow = {
          id: template.id,
          version: template.version,
          title: template.title,
          orderTypes: compactJson([...template.orderTypes]),
          items: compactJson(template.items.map((item) => ({ ...item }))),
          receivedAt: now,
        };
        await tx.run(
          tx.orm
            .insert(checklistTemplates)
            .values(row)
            .onConflictDoUpdate({
              target: [checklistTemplates.id, checklistTemplates.version],
              set: {
                title: row.title,
                orderTypes: row.orderTypes,
                items: row.items,
                receivedAt: now,
              },
            }),
        );
      }
    });
  }
  return problems.map(
    ({ template, item, reason }) =>
      `Plantilla de checklist ${template}${item === null ? '' : `, ítem ${item}`}: ${reason}`,
  );
}

/**
 * A stored template; its items were checked when they arrived and are read back as stored.
 * A row the phone cannot read (written by hand, or by a build that stored another shape) is
 * no template rather than a crash of the order's screen.
 */
function templateOf(row: ChecklistTemplateRow): ChecklistTemplate | null {
  try {
    const items = decodeJson(row.items);
    const orderTypes = decodeJson(row.orderTypes);
    if (!Array.isArray(items) || !Array.isArray(orderTypes)) return null;
    const { templates } = parseTemplates({
      templates: [
        { id: row.id, version: row.version, title: row.title, order_types: orderTypes, items },
      ],
    });
    return templates[0] ?? null;
  } catch (error) {
    if (error instanceof SyntaxError) return null;
    throw error;
  }
}

/** Every answer of the order, the latest of each item. */
async function latestAnswers(
  db: AppDatabase,
  orderId: string,
): Promise<{ answers: Map<string, ChecklistAnswer>; pinned: [string, number] | null }> {
  const rows = await db.orm
    .select()
    .from(checklistAnswers)
    .where(eq(checklistAnswers.orderId, orderId))
    .orderBy(asc(checklistAnswers.answeredAt), sql`rowid`);
  const answers = new Map<string, ChecklistAnswer>();
  for (const row of rows) {
    let value: JsonValue;
    try {
      value = decodeJson(row.value);
    } catch (error) {
      if (!(error instanceof SyntaxError)) throw error;
      continue;
    }
    answers.set(row.itemId, { itemId: row.itemId, value, answeredAt: row.answeredAt });
  }
  const first = rows[0];
  return { answers, pinned: first ? [first.templateId, first.templateVersion] : null };
}

/**
 * The order's checklist: once it has an answer, the template version its first answer was
 * given to, so that a template changed on the server never moves answers onto items they
 * were not given for; before that, the template the order names, or else its type's newest.
 * Null when no template applies or the phone does not have it.
 */
export async function readChecklist(
  db: AppDatabase,
  orderId: string,
): Promise<OrderChecklist | null> {
  const { answers, pinned } = await latestAnswers(db, orderId);
  let template: ChecklistTemplate | null;
  if (pinned !== null) {
    const [row] = await db.orm
      .select()
      .from(checklistTemplates)
      .where(
        sql`${checklistTemplates.id} = ${pinned[0]} and ${checklistTemplates.version} = ${pinned[1]}`,
      );
    template = row ? templateOf(row) : null;
  } else {
    const [ref] = await db.orm
      .select()
      .from(orderChecklists)
      .where(eq(orderChecklists.orderId, orderId));
    if (!ref) return null;
    const rows = await db.orm.select().from(checklistTemplates);
    const templates = rows.map(templateOf).filter((t): t is ChecklistTemplate => t !== null);
    template = templateFor(templates, ref);
  }
  return template === null ? null : { orderId, template, answers };
}

/** The payload of a "checklist_respuesta" operation. */
export function answerPayload(
  template: ChecklistTemplate,
  itemId: string,
  value: JsonValue,
  answeredAt: string,
): string {
  return compactJson({
    template_id: template.id,
    template_version: template.version,
    item_id: itemId,
    respuesta: value,
    answered_at: answeredAt,
  });
}
