import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { DbError, errorBody } from '../errors.js';

/** The one place where failures become `{"error": "..."}` bodies; stacks and SQL never leave. */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError | DbError, req: FastifyRequest, reply: FastifyReply) => {
    if (err instanceof DbError) {
      if (err.status >= 500) req.log.error({ err: err.cause ?? err }, 'database failure');
      return reply.code(err.status).send({ error: err.message });
    }
    const status = typeof err.statusCode === 'number' ? err.statusCode : 500;
    if (status === 413 || err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return reply.code(413).send(errorBody('body_too_large').body);
    }
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ error: clientMessage(err) });
    }
    req.log.error({ err }, 'unexpected failure');
    return reply.code(500).send(errorBody('internal').body);
  });
}

// Fastify's own messages for client faults are short and free of internals
function clientMessage(err: FastifyError): string {
  return typeof err.message === 'string' && err.message.length < 300 ? err.message : 'Bad request.';
}
