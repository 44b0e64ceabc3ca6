import type { Socket } from 'node:net';
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyServerOptions,
} from 'fastify';
import { BODY_LIMIT } from '../config.js';
import { errorBody } from '../errors.js';
import { installErrorHandler } from './error-handler.js';
import { SECURITY_HEADERS } from './security-headers.js';

/** Drops the token from logged addresses: `auth=` carries ID tokens and the admin token. */
export function redactUrl(url: string): string {
  return url.replace(/([?&](?:auth|access_token)=)[^&#]*/gi, '$1[redacted]');
}

function loggerOptions(enabled: boolean): FastifyServerOptions['logger'] {
  if (!enabled) return false;
  return {
    level: 'info',
    serializers: {
      req: (req: { method: string; url: string; ip?: string }) => ({
        method: req.method,
        url: redactUrl(req.url),
        remoteAddress: req.ip,
      }),
    },
  };
}

// written to the socket by hand: such a request never reaches Fastify's reply
function rawError(code: 'bad_request' | 'headers_too_large'): string {
  const { status, body } = errorBody(code);
  const text = JSON.stringify(body);
  return (
    `HTTP/1.1 ${status} ${status === 431 ? 'Request Header Fields Too Large' : 'Bad Request'}\r\n` +
    'Content-Type: application/json; charset=utf-8\r\nConnection: close\r\n' +
    `Content-Length: ${Buffer.byteLength(text)}\r\n\r\n${text}`
  );
}

/** A Fastify instance whose every answer, even to a malformed request, is a JSON error body. */
export function createFastify(logger: boolean): FastifyInstance {
  const app = Fastify({
    logger: loggerOptions(logger),
    bodyLimit: BODY_LIMIT,
    // Node's URL limits already bound this; the router must not turn long paths into 404s
    routerOptions: { maxParamLength: 64 * 1024 },
    // requests that never reach a route: bad HTTP, unknown methods
    clientErrorHandler(err: NodeJS.ErrnoException, socket: Socket) {
      if (!socket.writable) return;
      socket.end(
        rawError(err.code === 'HPE_HEADER_OVERFLOW' ? 'headers_too_large' : 'bad_request'),
      );
    },
    frameworkErrors(err, _req, reply) {
      const { status, body } =
        err.code === 'FST_ERR_BAD_URL'
          ? errorBody('invalid_path', 'bad address.')
          : errorBody('bad_request');
      (reply as FastifyReply).code(status).headers(SECURITY_HEADERS).send(body);
    },
  });
  app.removeAllContentTypeParsers();
  // REST clients send JSON with any content type or none; each route reads the text itself
  app.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body));
  installErrorHandler(app);
  return app;
}
