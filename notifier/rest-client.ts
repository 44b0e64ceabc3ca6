/** The database's REST protocol, as the admin: the few reads and writes the notifier makes. */
export class RestClient {
  constructor(
    readonly databaseUrl: string,
    private readonly adminToken: string,
    private readonly fetchFn: typeof fetch = fetch,
  ) {}

  url(path: string, params = ''): string {
    const base = this.databaseUrl.replace(/\/+$/, '');
    const encoded = path.split('/').map(encodeURIComponent).join('/');
    return `${base}/${encoded}.json?auth=${encodeURIComponent(this.adminToken)}${params}`;
  }

  async get(path: string): Promise<unknown> {
    const res = await this.fetchFn(this.url(path), { signal: AbortSignal.timeout(10_000) });
    if (res.status !== 200) throw new Error(`GET ${path}: ${res.status}`);
    return res.json();
  }

  /** Removes the value at `path` only while it is still `expected`: a device that stored a new
   *  token in the meantime keeps it. */
  async removeIfStill(path: string, expected: unknown): Promise<boolean> {
    const res = await this.fetchFn(this.url(path), {
      headers: { 'x-firebase-etag': 'true' },
      signal: AbortSignal.timeout(10_000),
    });
    const etag = res.headers.get('etag');
    if (res.status !== 200 || !etag) return false;
    if (JSON.stringify(await res.json()) !== JSON.stringify(expected)) return false;
    const del = await this.fetchFn(this.url(path), {
      method: 'DELETE',
      headers: { 'if-match': etag },
      signal: AbortSignal.timeout(10_000),
    });
    await del.body?.cancel();
    return del.status === 200;
  }
}
