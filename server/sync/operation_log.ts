import type { FastifyReply } from 'fastify';

import {
  compactJson,
  decodeJson,
  type JsonObject,
  type JsonValue,
} from '../../src/core/format/json';
import type { ServerContext } from '../context';
import { Refusal } from '../http/refusal';

/** What the server answers for one operation, in the keys of an "items" element. */
export interface OperationResult {
  client_operation_id: string;
  resultado: string;
  http_status: number;
  codigo: string | null;
  mensaje: string | null;
  body: JsonObject | null;
}

interface LoggedAnswer {
  resultado: string;
  http_status: number;
  codigo: string | null;
  mensaje: string | null;
  body: string | null;
}

export interface AnswerRules {
  /**
   * Whether a refusal is the answer for good. Not for an operation whose refusal belongs to
   * one attempt rather than to the operation (a photo whose bytes arrived damaged can be
   * uploaded again under the same id).
   */
  keepRefusals: boolean;
}

/**
 * Answers an operation once per client operation id and caller. The first delivery is
 * applied ("aplicada", with the body `apply` gives) or refused ("conflicto", when `apply`
 * throws a Refusal; nothing of it stays written); every later delivery of the same id gets
 * that first answer again without applying anything, an applied one as "repetida".
 */
export function answerOnce(
  ctx: ServerContext,
  userId: string,
  clientOperationId: string,
  type: string,
  apply: () => JsonObject,
  rules: AnswerRules = { keepRefusals: true },
): OperationResult {
  const { db } = ctx;
  const applyAtomically = db.transaction(apply);
  return db.transaction((): OperationResult => {
    const logged = db
      .prepare(
        `SELECT resultado, http_status, codigo, mensaje, body FROM operation_log
          WHERE user_id = ? AND client_operation_id = ?`,
      )
      .get(userId, clientOperationId) as LoggedAnswer | undefined;
    if (logged) {
      return {
        client_operation_id: clientOperationId,
        ...logged,
        resultado: logged.resultado === 'aplicada' ? 'repetida' : logged.resultado,
        body: logged.body === null ? null : (decodeJson(logged.body) as JsonObject),
      };
    }
    let result: OperationResult;
    try {
      // A nested transaction is a savepoint: a refusal half-way leaves nothing written.
      const body = applyAtomically();
      result = {
        client_operation_id: clientOperationId,
        resultado: 'aplicada',
        http_status: 200,
        codigo: null,
        mensaje: null,
        body,
      };
    } catch (error) {
      if (!(error instanceof Refusal)) throw error;
      result = refusedResult(clientOperationId, error);
      if (!rules.keepRefusals) return result;
    }
    db.prepare(
      `INSERT INTO operation_log (user_id, client_operation_id, type, resultado, http_status,
         codigo, mensaje, body, answered_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      userId,
      clientOperationId,
      type,
      result.resultado,
      result.http_status,
      result.codigo,
      result.mensaje,
      result.body === null ? null : compactJson(result.body),
      ctx.now().toISOString(),
    );
    return result;
  })();
}

/** Longest text of the caller's that an answer quotes back. */
const maxQuoted = 200;

/**
 * The text an answer gives back for what the caller sent as an id or a type: cut short, so
 * that a malformed element cannot make the answer larger than the request.
 */
export function quoted(value: JsonValue | undefined): string {
  const text = typeof value === 'string' ? value : String(value ?? null);
  return text.length > maxQuoted ? text.slice(0, maxQuoted) + '…' : text;
}

export function refusedResult(clientOperationId: string, refusal: Refusal): OperationResult {
  return {
    client_operation_id: clientOperationId,
    resultado: 'conflicto',
    http_status: refusal.status,
    codigo: refusal.codigo,
    mensaje: refusal.mensaje,
    body: null,
  };
}

/**
 * The answer to an evidence request, which carries one operation: the body with 200 once
 * applied (also when repeated), naming the operation it confirmed by its
 * "client_operation_id"; the refusal's status and message otherwise.
 */
export function sendOperationAnswer(reply: FastifyReply, result: OperationResult): FastifyReply {
  if (result.resultado === 'conflicto') {
    return reply.code(result.http_status).send({ mensaje: result.mensaje, codigo: result.codigo });
  }
  return reply.send({ ...result.body, client_operation_id: result.client_operation_id });
}
