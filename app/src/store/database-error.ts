/** A failed database request: the HTTP status (0 when no answer came) and the server's error text. */
export class DatabaseError extends Error {
  constructor(
    readonly status: number,
    readonly error: string,
  ) {
    super(status ? `${error} (HTTP ${status})` : error);
    this.name = 'DatabaseError';
  }
}
