// Every error the server answers with, each code once with its status and message. The HTTP layer
// turns a DbError into the database's error body `{"error": message}`; `cause` is for logs only
// and never leaves the server.

type Status = 400 | 401 | 403 | 404 | 408 | 412 | 413 | 429 | 431 | 500 | 503;

const shortKey = (key: string): string =>
  JSON.stringify(key.length > 40 ? `${key.slice(0, 40)}...` : key);

export const ERRORS = {
  bad_request: { status: 400, message: () => 'Bad request.' },
  invalid_data: {
    status: 400,
    message: () => "Invalid data; couldn't parse JSON object, array, or value.",
  },
  invalid_update: {
    status: 400,
    message: () => 'Invalid data; a multi-path update must be a JSON object of paths and values.',
  },
  invalid_key: {
    status: 400,
    message: (key: string) =>
      `Invalid data; couldn't parse key beginning at ${shortKey(key)}. Key value can't be empty or contain $ # [ ] / or .`,
  },
  invalid_server_value: { status: 400, message: () => 'Invalid data; unknown server value.' },
  string_too_long: { status: 400, message: () => 'Invalid data; a string is longer than 10 MB.' },
  too_deep: {
    status: 400,
    message: (levels: number) => `Invalid data; paths are limited to ${levels} levels.`,
  },
  json_too_deep: {
    status: 400,
    message: (levels: number) =>
      `Invalid data; the JSON is nested more than ${levels} levels deep.`,
  },
  too_many_keys: {
    status: 400,
    message: (keys: number) => `Invalid data; a write may hold at most ${keys} keys.`,
  },
  too_many_paths: {
    status: 400,
    message: (paths: number) =>
      `Invalid data; a multi-path update may hold at most ${paths} paths.`,
  },
  overlapping_paths: {
    status: 400,
    message: (a: string, b: string) =>
      `Invalid data; the paths "${a}" and "${b}" overlap in one update.`,
  },
  invalid_path: { status: 400, message: (why: string) => `Invalid path: ${why}` },
  invalid_query: { status: 400, message: (why: string) => why },
  invalid_print: { status: 400, message: () => 'print must be either "pretty" or "silent"' },
  index_not_defined: {
    status: 400,
    message: (index: string, path: string) =>
      `Index not defined, add ".indexOn": "${index}", for path "${path}", to the rules`,
  },
  method_not_supported: {
    status: 400,
    message: (method: string) => `Method ${method} is not supported.`,
  },
  bad_report: { status: 400, message: () => 'Expected form fields "msg" and "error".' },
  refresh_token_expected: {
    status: 400,
    message: () => 'Expected a JSON body {"refreshToken": "..."}.',
  },
  invalid_token: { status: 401, message: () => 'Could not parse auth token.' },
  permission_denied: { status: 401, message: () => 'Permission denied' },
  unknown_refresh_token: { status: 401, message: () => 'Unknown or revoked refresh token.' },
  signin_local_only: {
    status: 403,
    message: () => 'Development sign-in is open to local clients only.',
  },
  signin_cross_origin: {
    status: 403,
    message: () => "Sign-in is taken only from this server's own sign-in page.",
  },
  crashreport_cross_origin: {
    status: 403,
    message: () => "Crash reports are taken only from this server's own pages.",
  },
  host_refused: {
    status: 403,
    message: () => 'This server does not answer for that host name.',
  },
  origin_refused: {
    status: 403,
    message: () => 'The database socket is open to pages of this server only.',
  },
  operator_only: {
    status: 403,
    message: () => 'This address answers local callers and the metrics token only.',
  },
  too_many_streams: {
    status: 429,
    message: (max: number) => `Too many open event streams; a client may hold ${max}.`,
  },
  stream_too_large: {
    status: 400,
    message: () =>
      'Data requested exceeds the maximum size that can be accessed with a single request.',
  },
  not_found: { status: 404, message: () => 'Not found.' },
  rate_limited: {
    status: 429,
    message: () => 'Too many requests; please wait a moment and try again.',
  },
  request_timeout: {
    status: 408,
    message: () => 'The request did not arrive in time.',
  },
  body_too_large: { status: 413, message: () => 'Request body is too large.' },
  headers_too_large: { status: 431, message: () => 'Headers too large.' },
  storage_failed: { status: 500, message: () => 'The write could not be stored.' },
  internal: { status: 500, message: () => 'Internal server error.' },
  not_ready: { status: 503, message: () => 'The database takes no writes now.' },
  warming_up: { status: 503, message: () => 'The server is still starting.' },
} as const satisfies Record<string, { status: Status; message: (...args: never[]) => string }>;

export type ErrorCode = keyof typeof ERRORS;
export type ErrorArgs<C extends ErrorCode> = Parameters<(typeof ERRORS)[C]['message']>;

/** The one error type of the server; made by `dbError`, so every code has one status. */
export class DbError extends Error {
  constructor(
    readonly status: Status,
    readonly code: ErrorCode,
    message: string,
    override readonly cause?: unknown,
  ) {
    super(message);
    this.name = 'DbError';
  }
}

function messageOf<C extends ErrorCode>(code: C, args: ErrorArgs<C>): string {
  return (ERRORS[code].message as (...a: ErrorArgs<C>) => string)(...args);
}

export function dbError<C extends ErrorCode>(code: C, ...args: ErrorArgs<C>): DbError {
  return new DbError(ERRORS[code].status, code, messageOf(code, args));
}

/** A failure of the storage itself: what it said stays in `cause`, for the log. */
export const storageFailed = (cause: unknown): DbError =>
  new DbError(500, 'storage_failed', messageOf('storage_failed', []), cause);

/** The body and status of an error, for answers sent without the error handler. */
export function errorBody<C extends ErrorCode>(
  code: C,
  ...args: ErrorArgs<C>
): { status: Status; body: { error: string } } {
  return { status: ERRORS[code].status, body: { error: messageOf(code, args) } };
}

export const permissionDenied = (): DbError => dbError('permission_denied');
