import { afterEach, describe, expect, it, vi } from 'vitest';
import { DatabaseError } from './database-error';
import { createRequester, urlFor } from './rest-request';

type Call = { url: string; init: RequestInit };

function fakeFetch(answer: (call: Call) => Response | Promise<Response>) {
  const calls: Call[] = [];
  const fetch = (async (url: string, init: RequestInit) => {
    calls.push({ url, init });
    return answer({ url, init });
  }) as unknown as typeof globalThis.fetch;
  return { fetch, calls };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('requests', () => {
  it('address the path as JSON, encode segments and add the ID token', async () => {
    const { fetch, calls } = fakeFetch(() => new Response('{"a":1}'));
    const request = createRequester({
      databaseURL: 'http://h/db/',
      getIdToken: async () => 'tok en',
      fetch,
    });
    const answer = await request({ method: 'GET', path: 'liveserver/x y', query: { a: '"$key"' } });
    expect(answer.body).toEqual({ a: 1 });
    expect(calls[0]?.url).toBe('http://h/db/liveserver/x%20y.json?a=%22%24key%22&auth=tok+en');
    expect(urlFor('/db', '', {})).toBe('/db/.json');
  });

  it('go without auth when signed out', async () => {
    const { fetch, calls } = fakeFetch(() => new Response('null'));
    const request = createRequester({ databaseURL: '/db', getIdToken: async () => null, fetch });
    expect((await request({ method: 'GET', path: 'a' })).body).toBeNull();
    expect(calls[0]?.url).toBe('/db/a.json');
  });

  it.each([
    [401, '{"error":"Permission denied"}', 'Permission denied'],
    [400, '{"error":"Invalid path: a.b"}', 'Invalid path: a.b'],
    [502, 'Bad Gateway', 'Bad Gateway'],
  ])('reject a %i with its status and error text', async (status, body, text) => {
    const { fetch } = fakeFetch(() => new Response(body, { status }));
    const request = createRequester({ databaseURL: '/db', getIdToken: async () => null, fetch });
    const error = await request({ method: 'PUT', path: 'a', body: 1 }).catch((e) => e);
    expect(error).toBeInstanceOf(DatabaseError);
    expect(error).toMatchObject({ status, error: text });
  });

  it('reject a network failure with status 0', async () => {
    const request = createRequester({
      databaseURL: '/db',
      getIdToken: async () => null,
      fetch: (async () => {
        throw new TypeError('Failed to fetch');
      }) as unknown as typeof fetch,
    });
    await expect(request({ method: 'GET', path: 'a' })).rejects.toMatchObject({ status: 0 });
  });

  it('give up after the timeout when the backend never answers', async () => {
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    const fetch = ((_url: string, init: RequestInit) =>
      new Promise((_resolve, reject) => {
        signal = init.signal ?? undefined;
        signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      })) as unknown as typeof globalThis.fetch;
    const request = createRequester({
      databaseURL: '/db',
      getIdToken: async () => null,
      fetch,
      timeoutMs: 15_000,
    });
    let settled: unknown;
    const pending = request({ method: 'GET', path: 'a' }).catch((e) => {
      settled = e;
    });
    await vi.advanceTimersByTimeAsync(14_999);
    expect(settled).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await pending;
    expect(signal?.aborted).toBe(true);
    expect(settled).toMatchObject({ status: 0 });
    expect(String((settled as Error).message)).toMatch(/15000 ms/);
  });
});
