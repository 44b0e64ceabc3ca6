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

const SECRET_PARAMS = new Set(['auth', 'access_token']);

function decodedName(raw: string): string {
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' '));
  } catch {
    return raw;
  }
}

/** Drops the token from logged addresses: `auth=` carries ID tokens and the admin token. Names
 *  are judged as the server reads them, decoded, so `a%75th=` is redacted as `auth=` is. */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const hash = url.indexOf('#', q);
  const query = url.slice(q + 1, hash < 0 ? undefined : hash);
  const redacted = query
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const name = eq < 0 ? pair : pair.slice(0, eq);
      return SECRET_PARAMS.has(decodedName(name).toLowerCase()) ? `${name}=[redacted]` : pair;
    })
    .join('&');
  return `${url.slice(0, q + 1)}${redacted}${hash < 0 ? '' : url.slice(hash)}`;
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
const REASONS: Record<number, string> = {
  400: 'Bad Request',
  408: 'Request Timeout',
  431: 'Request Header Fields Too Large',
};

function rawError(code: 'bad_request' | 'headers_too_large' | 'request_timeout'): string {
  const { status, body } = errorBody(code);
  const text = JSON.stringify(body);
  return (
    `HTTP/1.1 ${status} ${REASONS[status]}\r\n` +
    'Content-Type: application/json; charset=utf-8\r\nConnection: close\r\n' +
    `Content-Length: ${Buffer.byteLength(text)}\r\n\r\n${text}`
  );
}

export interface HttpOptions {
  /** See ServerOptions.trustProxy. */
  trustProxy?: string;
  /** Time a client has to send a whole request, body included (default 60 s); then 408. */
  requestTimeoutMs?: number;
  /** Time a connection may pass without a byte either way (default 120 s). Event streams send
   *  keep-alives, and sockets pings, well within it. */
  idleTimeoutMs?: number;
}

/** A Fastify instance whose every answer, even to a malformed request, is a JSON error body. */
export function createFastify(logger: boolean, opts: HttpOptions = {}): FastifyInstance {
  const app = Fastify({
    logger: loggerOptions(logger),
    ...(opts.trustProxy ? { trustProxy: opts.trustProxy } : {}),
    connectionTimeout: opts.idleTimeoutMs ?? 120_000,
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
  endConnectionsOnClose(app);
  endSlowRequests(app, opts.requestTimeoutMs ?? 60_000);
  app.removeAllContentTypeParsers();
  // REST clients send JSON with any content type or none; each route reads the text itself
  app.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body));
  installErrorHandler(app);
  return app;
}

/**
 * Lets the server's close finish once the answers in progress are sent. Node's close ends idle
 * keep-alive connections, but not one that has not sent its first request yet: Node's fetch
 * opens such a connection after a streamed answer is aborted, and browsers open spare ones, and
 * the close then waits until the client gives it up. So from the start of the close, a
 * connection without a request in progress is ended, one that opens is refused, and one whose
 * last answer goes out is ended after it.
 */
function endConnectionsOnClose(app: FastifyInstance): void {
  const busy = new Map<Socket, number>();
  const idle = new Set<Socket>();
  let closing = false;
  const server = app.server;
  server.on('connection', (socket: Socket) => {
    if (closing) {
      socket.destroy();
      return;
    }
    idle.add(socket);
    socket.on('close', () => {
      idle.delete(socket);
      busy.delete(socket);
    });
  });
  server.on('request', (req: { socket: Socket }, res: NodeJS.EventEmitter) => {
    const socket = req.socket;
    idle.delete(socket);
    busy.set(socket, (busy.get(socket) ?? 0) + 1);
    res.on('close', () => {
      const left = (busy.get(socket) ?? 1) - 1;
      if (left > 0) {
        busy.set(socket, left);
        return;
      }
      busy.delete(socket);
      if (socket.destroyed) return;
      if (closing) endAfterFlush(socket);
      else idle.add(socket);
    });
  });
  // an upgraded connection belongs to the socket server, which closes it in its own step
  server.on('upgrade', (req: { socket: Socket }) => idle.delete(req.socket));
  app.addHook('preClose', (done) => {
    closing = true;
    for (const socket of idle) socket.destroy();
    idle.clear();
    done();
  });
}

/**
 * A request whose body has not all arrived `ms` after it began is answered 408 and its
 * connection closed: a slow upload would otherwise hold the connection, and up to 16 MB, for
 * ever. (Node's own request timeout does not reach a body that a handler is reading.)
 */
function endSlowRequests(app: FastifyInstance, ms: number): void {
  app.addHook('onRequest', (req, reply, done) => {
    const raw = req.raw;
    // a request without a body has all arrived with its headers, which Node times itself
    const hasBody =
      req.headers['transfer-encoding'] !== undefined ||
      Number(req.headers['content-length'] ?? 0) > 0;
    if (!hasBody) return done();
    const timer = setTimeout(() => {
      if (raw.complete || reply.raw.headersSent) return;
      raw.socket.end(rawError('request_timeout'));
      raw.socket.destroySoon();
    }, ms);
    timer.unref();
    const clear = () => clearTimeout(timer);
    raw.once('end', clear);
    reply.raw.once('finish', clear);
    reply.raw.once('close', clear);
    done();
  });
}

// a client that never closes its side would otherwise keep a half-closed socket
function endAfterFlush(socket: Socket): void {
  socket.once('finish', () => socket.destroy());
  socket.end();
}
