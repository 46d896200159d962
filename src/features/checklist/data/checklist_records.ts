import { checklistAnswers } from '../../../core/db/tables';
import { compactJson, type JsonValue } from '../../../core/format/json';
import { wireTimeStamp } from '../../../core/format/wire_time';
import type { ApiClient } from '../../../core/network/api_client';
import { isHttpClientError } from '../../../core/network/http_client_error';
import { answerFitsKind } from '../../../core/vocabulary/checklist';
import type { RepositoryCore, StoreScope } from '../../sync/domain/repository_core';
import type { OrderChecklist } from '../domain/checklist_answers';
import type { ChecklistItem } from '../domain/checklist_template';
import { answerPayload, readChecklist, storeTemplates } from './checklist_cache';

/** The path of the checklist templates of the technician's orders. */
export const templatesPath = '/checklists/templates';

/** Where a problem with the server's templates is told: the developer's console by default. */
export type TemplateWarning = (message: string) => void;

/** The item of the order's checklist an answer is for, found inside the answer's transaction. */
export interface AnswerTarget {
  readonly checklist: OrderChecklist;
  readonly item: ChecklistItem;
}

/** The checklists of the orders: their templates from the server and the answers given. */
export class ChecklistRecords {
  constructor(
    private readonly core: RepositoryCore,
    private readonly warn: TemplateWarning,
  ) {}

  /**
   * Fetches the templates of the technician's orders and keeps every version. A server that
   * has no checklists answers 404: the orders simply have none. Other failures are the HTTP
   * client's error, for the caller to treat as the order refresh's.
   */
  async refreshTemplates(api: Pick<ApiClient, 'get'>): Promise<void> {
    let body: unknown;
    try {
      body = (await api.get<unknown>(templatesPath)).data;
    } catch (error) {
      if (isHttpClientError(error) && error.response?.status === 404) return;
      throw error;
    }
    for (const problem of await storeTemplates(this.core.db, body, new Date())) this.warn(problem);
  }

  checklist(orderId: string): Promise<OrderChecklist | null> {
    return readChecklist(this.core.db, orderId);
  }

  /**
   * Records one answer to an item of the order's checklist, then pushes the queue: each answer
   * goes as soon as it is given, so that what was checked reaches the office through a day of
   * patchy signal, and the server keeps every answer with its time. Null clears an answer. An
   * order without that item, or a value the item cannot hold, stores nothing.
   */
  async answer(orderId: string, itemId: string, value: JsonValue): Promise<void> {
    const now = new Date();
    await this.core.record(now, async (tx) => {
      const target = await this.target(tx, orderId, itemId);
      if (target === null || !answerFitsKind(target.item.kind, value)) return false;
      await this.writeAnswer(tx, target, value, now);
      return true;
    });
  }

  /** The item an answer is for; null when the order's checklist has no such item. */
  async target(tx: StoreScope, orderId: string, itemId: string): Promise<AnswerTarget | null> {
    const checklist = await readChecklist(tx.db, orderId);
    const item = checklist?.template.items.find((candidate) => candidate.id === itemId);
    return checklist && item ? { checklist, item } : null;
  }

  /** Stores the answer's row and queues its operation, both under one id, inside `tx`. */
  async writeAnswer(
    tx: StoreScope,
    { checklist, item }: AnswerTarget,
    value: JsonValue,
    now: Date,
  ): Promise<void> {
    const id = this.core.uuid();
    const { template, orderId } = checklist;
    await tx.db.orm.insert(checklistAnswers).values({
      id,
      orderId,
      templateId: template.id,
      templateVersion: template.version,
      itemId: item.id,
      value: compactJson(value),
      answeredAt: now,
      clientOperationId: id,
    });
    const payload = answerPayload(template, item.id, value, wireTimeStamp(now));
    await tx.engine.enqueue(id, now, orderId, payload, 'checklist_respuesta');
  }
}
