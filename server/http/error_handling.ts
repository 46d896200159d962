import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { Refusal } from './refusal';
import { requestLine, type LogSink } from './request_log';

/** The "codigo" of a request the framework could not take as it came. */
export const invalidRequest = 'solicitud_invalida';

// Fastify's own refusals of malformed requests, in the app's language. None quotes the
// request: the framework's English messages repeat the path or the body they refuse.
const frameworkRefusals: Record<string, [number, string]> = {
  FST_ERR_CTP_INVALID_JSON_BODY: [400, 'El cuerpo del pedido no es JSON válido'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, 'El pedido llegó sin cuerpo'],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, 'El pedido es demasiado grande'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, 'Tipo de contenido no admitido'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, 'El largo del cuerpo no coincide'],
  FST_ERR_BAD_URL: [400, 'La dirección del pedido no es válida'],
  FST_ERR_MAX_PARAM_LENGTH: [414, 'La dirección del pedido es demasiado larga'],
};

function frameworkRefusal(error: FastifyError): Refusal | undefined {
  const known = error.code ? frameworkRefusals[error.code] : undefined;
  if (known) return new Refusal(known[0], invalidRequest, known[1]);
  if (error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500) {
    return new Refusal(error.statusCode, invalidRequest, 'El pedido no es válido');
  }
  return undefined;
}

function logFault(log: LogSink, request: FastifyRequest, error: FastifyError): void {
  const frames = (error.stack ?? '').split('\n').slice(1).join('\n');
  log(
    `error in ${request.method} ${request.url.split('?', 1)[0]}: ${error.name} ${error.code ?? ''}\n${frames}`,
  );
}

const internalError = () =>
  new Refusal(500, 'error_interno', 'Error interno del servidor de desarrollo');

/**
 * Refusals answer their own status and message. Anything else is a fault of this server: it
 * answers 500, and its log line names the error and its stack but not its message, which may
 * quote the request (a JSON parser's message quotes the body).
 */
export function installErrorHandling(app: FastifyInstance, log: LogSink): void {
  app.setErrorHandler((error: FastifyError | Refusal, request, reply) => {
    if (error instanceof Refusal) {
      return reply.code(error.status).headers(error.headers).send(error.body);
    }
    const refusal = frameworkRefusal(error);
    if (refusal) return reply.code(refusal.status).send(refusal.body);
    logFault(log, request, error);
    const fault = internalError();
    return reply.code(fault.status).send(fault.body);
  });
}

/**
 * Fastify's `frameworkErrors`: the refusals its router makes before any hook runs (a path
 * that does not decode, a parameter too long), answered and logged as every other refusal,
 * with the headers the hooks would have set.
 */
export function frameworkErrorAnswer(
  headersFor: (url: string) => Record<string, string>,
  log: LogSink,
): (error: FastifyError, request: FastifyRequest, reply: FastifyReply) => void {
  return (error, request, reply) => {
    const refusal = frameworkRefusal(error);
    if (!refusal) logFault(log, request, error);
    const answer = refusal ?? internalError();
    // Answered before any hook runs, the request log's among them.
    reply.raw.once('finish', () => log(requestLine(request, reply)));
    void reply.code(answer.status).headers(headersFor(request.url)).send(answer.body);
  };
}
