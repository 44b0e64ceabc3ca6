import { DatabaseError } from './database-error';

export interface RestOptions {
  /** The database's address, such as "/db" locally or the hosted database's https address. */
  databaseURL: string;
  getIdToken: () => Promise<string | null>;
  fetch?: typeof fetch;
  /** Milliseconds before an unanswered request is given up; 15000 by default. */
  timeoutMs?: number;
}

export interface RestRequest {
  method: 'GET' | 'PUT' | 'PATCH' | 'DELETE';
  path: string;
  query?: Record<string, string>;
  body?: unknown;
  headers?: Record<string, string>;
  /** Answer these statuses instead of rejecting (a transaction reads the body of a 412). */
  acceptStatus?: readonly number[];
}

export interface RestAnswer {
  status: number;
  body: unknown;
  etag: string | null;
}

export type Requester = (request: RestRequest) => Promise<RestAnswer>;

export const DEFAULT_TIMEOUT_MS = 15_000;

/** Splits a path into its segments, ignoring leading, trailing and doubled slashes. */
export const segmentsOf = (path: string): string[] => path.split('/').filter(Boolean);

export function urlFor(databaseURL: string, path: string, query: Record<string, string>): string {
  const base = databaseURL.replace(/\/+$/, '');
  const encoded = segmentsOf(path).map(encodeURIComponent).join('/');
  const search = new URLSearchParams(query).toString();
  return `${base}/${encoded}.json${search ? `?${search}` : ''}`;
}

async function errorText(response: Response): Promise<string> {
  const text = await response.text().catch(() => '');
  try {
    const parsed = JSON.parse(text) as { error?: unknown };
    if (typeof parsed?.error === 'string') return parsed.error;
  } catch {
    // not JSON: fall through to the raw text or the status text
  }
  return text || response.statusText || 'Request failed';
}

export function createRequester(opts: RestOptions): Requester {
  const doFetch = opts.fetch ?? globalThis.fetch.bind(globalThis);
  const timeoutMs = opts.timeoutMs ?? DEFAULT_TIMEOUT_MS;

  return async (request) => {
    let token: string | null;
    try {
      token = await opts.getIdToken();
    } catch (cause) {
      throw new DatabaseError(0, `Could not get the sign-in token: ${(cause as Error)?.message}`);
    }
    const query = { ...(request.query ?? {}) };
    if (token) query.auth = token;
    const url = urlFor(opts.databaseURL, request.path, query);

    // a backend that never answers must not hold a screen's loader up forever
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      let response: Response;
      try {
        response = await doFetch(url, {
          method: request.method,
          headers: {
            ...(request.body !== undefined ? { 'Content-Type': 'application/json' } : {}),
            ...(request.headers ?? {}),
          },
          body: request.body !== undefined ? JSON.stringify(request.body) : undefined,
          signal: controller.signal,
        });
      } catch (cause) {
        if (controller.signal.aborted) {
          throw new DatabaseError(0, `No answer from the database within ${timeoutMs} ms`);
        }
        throw new DatabaseError(0, `Could not reach the database: ${(cause as Error)?.message}`);
      }
      if (!response.ok && !request.acceptStatus?.includes(response.status)) {
        throw new DatabaseError(response.status, await errorText(response));
      }
      const text = await response.text();
      let body: unknown = null;
      if (text) {
        try {
          body = JSON.parse(text);
        } catch {
          throw new DatabaseError(response.status, 'The database answered with invalid JSON');
        }
      }
      return { status: response.status, body, etag: response.headers.get('ETag') };
    } catch (error) {
      if (error instanceof DatabaseError) throw error;
      if (controller.signal.aborted) {
        throw new DatabaseError(0, `No answer from the database within ${timeoutMs} ms`);
      }
      throw new DatabaseError(
        0,
        `Could not read the database's answer: ${(error as Error)?.message}`,
      );
    } finally {
      clearTimeout(timer);
    }
  };
}
