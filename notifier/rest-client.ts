import { type Clock, delay, systemClock } from './clock.js';
import { failureOf } from './failure.js';

/** Where the notifier's credential comes from: a fixed token, or a source asked again whenever
 *  the database refuses the one it gave (an access token that expired, a rotated secret). */
export type TokenSource = string | (() => string | Promise<string>);

/** A read or write the database refused or did not answer. */
export class DbRequestError extends Error {
  constructor(
    message: string,
    readonly status: number | null,
  ) {
    super(message);
  }
}

const TRIES = 4;
const FIRST_DELAY_MS = 500;

/** The database's REST protocol, as the admin: the few reads and writes the notifier makes. */
export class RestClient {
  private token: Promise<string> | undefined;

  constructor(
    readonly databaseUrl: string,
    private readonly source: TokenSource,
    private readonly fetchFn: typeof fetch = fetch,
    private readonly clock: Clock = systemClock,
  ) {}

  /** The current credential, asked of the source once and kept until it is refused. */
  credential(): Promise<string> {
    if (!this.token) {
      const { source } = this;
      this.token = Promise.resolve(typeof source === 'string' ? source : source());
      // a source that failed is asked again next time
      this.token.catch(() => {
        this.token = undefined;
      });
    }
    return this.token;
  }

  /** The credential `token` was refused: the next request asks the source for a fresh one. */
  refused(token: string): void {
    void this.token?.then((current) => {
      if (current === token) this.token = undefined;
    });
  }

  address(path: string, token: string, params = ''): string {
    const base = this.databaseUrl.replace(/\/+$/, '');
    const encoded = path.split('/').map(encodeURIComponent).join('/');
    return `${base}/${encoded}.json?auth=${encodeURIComponent(token)}${params}`;
  }

  async url(path: string, params = ''): Promise<string> {
    return this.address(path, await this.credential(), params);
  }

  /** One request, tried again with back-off while the database is out of reach, answers 5xx or
   *  429, or refuses the credential (a fresh one is asked for first). */
  private async request(path: string, init: RequestInit = {}): Promise<Response> {
    let wait = FIRST_DELAY_MS;
    for (let attempt = 1; ; attempt++) {
      const token = await this.credential();
      let problem: DbRequestError;
      try {
        const res = await this.fetchFn(this.address(path, token), {
          ...init,
          signal: AbortSignal.timeout(10_000),
          // its address carries the credential
          redirect: 'error',
        });
        if (res.status !== 401 && res.status !== 429 && res.status < 500) return res;
        await res.body?.cancel();
        if (res.status === 401) this.refused(token);
        problem = new DbRequestError(`${init.method ?? 'GET'} ${path}: ${res.status}`, res.status);
      } catch (err) {
        const why = failureOf(err);
        problem = new DbRequestError(`${init.method ?? 'GET'} ${path}: ${why}`, null);
      }
      if (attempt >= TRIES) throw problem;
      await delay(this.clock, wait);
      wait *= 2;
    }
  }

  async get(path: string): Promise<unknown> {
    const res = await this.request(path);
    if (res.status !== 200) {
      await res.body?.cancel();
      throw new DbRequestError(`GET ${path}: ${res.status}`, res.status);
    }
    return res.json();
  }

  /** Removes the value at `path` only while it is still `expected`: a device that stored a new
   *  token in the meantime keeps it. */
  async removeIfStill(path: string, expected: unknown): Promise<boolean> {
    const res = await this.request(path, { headers: { 'x-firebase-etag': 'true' } });
    const etag = res.headers.get('etag');
    if (res.status !== 200 || !etag) {
      await res.body?.cancel();
      return false;
    }
    if (JSON.stringify(await res.json()) !== JSON.stringify(expected)) return false;
    const del = await this.request(path, { method: 'DELETE', headers: { 'if-match': etag } });
    await del.body?.cancel();
    return del.status === 200;
  }
}
