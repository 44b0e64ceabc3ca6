// The one error type of the server. The HTTP layer turns it into the database's
// error body `{"error": message}`; `cause` is for logs only and never leaves the server.
export class DbError extends Error {
  constructor(
    readonly status: 400 | 401 | 404 | 405 | 412 | 413 | 500,
    readonly code: string,
    message: string,
    override readonly cause?: unknown,
  ) {
    super(message);
    this.name = 'DbError';
  }
}

export const badRequest = (code: string, message: string): DbError =>
  new DbError(400, code, message);

export const permissionDenied = (): DbError =>
  new DbError(401, 'permission_denied', 'Permission denied');
