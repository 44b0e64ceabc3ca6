// The database socket's messages, as the app's store sends them and the server answers them:
//
//   client → server  {"auth": "<ID token>" | null}      the token of the requests that follow
//                    {"id": 7, "method": "GET", "path": "a/b", "query": {...},
//                     "body": "<JSON text>", "ifMatch": "<etag>", "etag": true}
//   server → client  {"serverTime": <ms>}                 once, first: the server's clock, from
//                                                        which clients correct the time part of
//                                                        the push ids they make
//                    {"id": 7, "status": 200, "etag": "<etag>", "body": <JSON>}
//
// A refused token is answered 401 as over REST; then the server judges nothing more on that
// socket, answers what it had begun and closes with TOKEN_REFUSED, so whatever the client has
// left unanswered was never judged and may be sent again.

export const SOCKET_PATH = '/db-socket';
/** More requests in flight than this on one socket are answered 429; the store stays within it. */
export const MAX_IN_FLIGHT = 128;
/** The close after a refused token. */
export const TOKEN_REFUSED = 4401;
/** The close after a message that is not one of those above. */
export const BAD_MESSAGE = 1008;
/** Bytes of a request's body, as over REST. */
export const MAX_BODY_BYTES = 16 * 1024 * 1024;
/** Bytes of one message: the body and a little around it. */
export const MAX_MESSAGE_BYTES = MAX_BODY_BYTES + 64 * 1024;

export const SOCKET_METHODS = ['GET', 'PUT', 'PATCH', 'POST', 'DELETE'] as const;
export type SocketMethod = (typeof SOCKET_METHODS)[number];

/** Sets the token of the requests that follow; null signs out. */
export interface TokenMessage {
  auth: string | null;
}

/** One request: the REST request of the same method, path (no ".json"), query and headers. */
export interface RequestMessage {
  id: number;
  method: SocketMethod;
  path: string;
  query?: Record<string, string>;
  /** The JSON text of a write. */
  body?: string;
  /** The `If-Match` header. */
  ifMatch?: string;
  /** The `X-Firebase-ETag: true` header. */
  etag?: boolean;
}

/** The answer to request `id`, as REST would have answered it. */
export interface AnswerMessage {
  id: number;
  status: number;
  etag?: string;
  body?: unknown;
}

/** Sent once, first: the server's clock (ms), the one that resolves server timestamps. */
export interface ServerTimeMessage {
  serverTime: number;
}

/** What a message from a client is: a token, a request, a request malformed (answered 400 under
 *  its id), or none of these (the socket is closed). */
export type ClientMessage =
  | { token: string | null }
  | { request: Required<Pick<RequestMessage, 'query' | 'etag'>> & RequestMessage }
  | { malformed: number }
  | { bad: true };

const METHODS = new Set<string>(SOCKET_METHODS);

const isStringRecord = (v: unknown): v is Record<string, string> =>
  v !== null &&
  typeof v === 'object' &&
  !Array.isArray(v) &&
  Object.values(v).every((x) => typeof x === 'string');

export function readClientMessage(text: string): ClientMessage {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return { bad: true };
  }
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return { bad: true };
  const record = raw as Record<string, unknown>;
  if ('auth' in record && !('id' in record)) {
    const { auth } = record;
    return auth === null || typeof auth === 'string' ? { token: auth } : { bad: true };
  }
  const { id, method, path, query = {}, body, ifMatch, etag = false } = record;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0) return { bad: true };
  if (
    typeof method !== 'string' ||
    !METHODS.has(method) ||
    typeof path !== 'string' ||
    !isStringRecord(query) ||
    (body !== undefined && typeof body !== 'string') ||
    (ifMatch !== undefined && typeof ifMatch !== 'string') ||
    typeof etag !== 'boolean'
  ) {
    return { malformed: id };
  }
  const request = { id, method: method as SocketMethod, path, query, etag };
  return {
    request: {
      ...request,
      ...(body === undefined ? {} : { body }),
      ...(ifMatch === undefined ? {} : { ifMatch }),
    },
  };
}

/** The text of an answer whose body is JSON text already: it goes in as it is. */
export function answerText(id: number, status: number, etag?: string, body?: string): string {
  const etagPart = etag === undefined ? '' : `,"etag":${JSON.stringify(etag)}`;
  const bodyPart = body === undefined || body === '' ? '' : `,"body":${body}`;
  return `{"id":${id},"status":${status}${etagPart}${bodyPart}}`;
}
