import { describe, expect, it } from 'vitest';
import type { RestAnswer, RestRequest } from './rest-request';
import { restEtagTransactions } from './transaction';

/** A backend whose value changes under the client before every write. */
function busyBackend(opts: { etag?: string | null } = {}) {
  let value = 0;
  const writes: RestRequest[] = [];
  const request = async (req: RestRequest): Promise<RestAnswer> => {
    if (req.method === 'GET')
      return { status: 200, body: value, etag: opts.etag === undefined ? `e${value}` : opts.etag };
    writes.push(req);
    value += 10;
    return { status: 412, body: value, etag: `e${value}` };
  };
  return { request, writes };
}

describe('the ETag transaction loop', () => {
  it('recomputes from each 412 answer and gives up after the given number of tries', async () => {
    const backend = busyBackend();
    const seen: Array<number | null> = [];
    const error = await restEtagTransactions(backend.request)
      .run<number>(
        'c',
        (old) => {
          seen.push(old);
          return (old ?? 0) + 1;
        },
        4,
      )
      .catch((e) => e);
    expect(error).toMatchObject({ status: 412 });
    expect(seen).toEqual([0, 10, 20, 30]);
    expect(backend.writes.map((w) => [w.body, w.headers?.['if-match']])).toEqual([
      [1, 'e0'],
      [11, 'e10'],
      [21, 'e20'],
      [31, 'e30'],
    ]);
  });

  it('refuses to run blind when the backend shows no ETag', async () => {
    const backend = busyBackend({ etag: null });
    await expect(
      restEtagTransactions(backend.request).run<number>('c', (n) => (n ?? 0) + 1, 25),
    ).rejects.toThrow(/ETag/);
    expect(backend.writes).toEqual([]);
  });
});
