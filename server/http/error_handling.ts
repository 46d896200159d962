import type { FastifyError, FastifyInstance } from 'fastify';

import { Refusal } from './refusal';
import type { LogSink } from './request_log';

// Fastify's own refusals of malformed requests, in the app's language.
const frameworkRefusals: Record<string, [number, string]> = {
  FST_ERR_CTP_INVALID_JSON_BODY: [400, 'El cuerpo del pedido no es JSON válido'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, 'El pedido llegó sin cuerpo'],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, 'El pedido es demasiado grande'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, 'Tipo de contenido no admitido'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, 'El largo del cuerpo no coincide'],
  FST_ERR_BAD_URL: [400, 'La dirección del pedido no es válida'],
};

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
    const known = error.code ? frameworkRefusals[error.code] : undefined;
    if (known) {
      return reply.code(known[0]).send({ mensaje: known[1], codigo: 'pedido_invalido' });
    }
    if (error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500) {
      return reply
        .code(error.statusCode)
        .send({ mensaje: 'El pedido no es válido', codigo: 'pedido_invalido' });
    }
    const frames = (error.stack ?? '').split('\n').slice(1).join('\n');
    log(
      `error in ${request.method} ${request.url.split('?', 1)[0]}: ${error.name} ${error.code ?? ''}\n${frames}`,
    );
    return reply
      .code(500)
      .send({ mensaje: 'Error interno del servidor de desarrollo', codigo: 'error_interno' });
  });
}
