import type { FastifyBaseLogger, FastifyError, FastifyInstance } from 'fastify';
import { DbError, errorBody } from '../errors.js';
import type { DbAnswer } from './db-requests.js';

/** The one place where a failure becomes an answer with an `{"error": "..."}` body, over REST
 *  and the socket alike; stacks and SQL never leave, failures of the server are logged. */
export function errorAnswer(err: unknown, log: FastifyBaseLogger): DbAnswer {
  if (err instanceof DbError) {
    if (err.status >= 500) log.error({ err: err.cause ?? err }, 'database failure');
    return { status: err.status, body: JSON.stringify({ error: err.message }), error: err.code };
  }
  const fault = err as Partial<FastifyError>;
  const status = typeof fault.statusCode === 'number' ? fault.statusCode : 500;
  if (status === 413 || fault.code === 'FST_ERR_CTP_BODY_TOO_LARGE')
    return answerOf('body_too_large');
  if (status >= 400 && status < 500) {
    return { status, body: JSON.stringify({ error: clientMessage(fault) }) };
  }
  log.error({ err }, 'unexpected failure');
  return answerOf('internal');
}

const answerOf = (code: 'body_too_large' | 'internal'): DbAnswer => {
  const { status, body } = errorBody(code);
  return { status, body: JSON.stringify(body) };
};

export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((err, req, reply) => {
    const { status, body } = errorAnswer(err, req.log);
    return reply.code(status).type('application/json; charset=utf-8').send(body);
  });
}

// Fastify's own messages for client faults are short and free of internals
function clientMessage(err: Partial<FastifyError>): string {
  return typeof err.message === 'string' && err.message.length < 300 ? err.message : 'Bad request.';
}
