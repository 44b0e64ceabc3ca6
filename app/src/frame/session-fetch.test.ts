import { describe, expect, it, vi } from 'vitest';
import { fetchRenewingToken } from './session-fetch';

const answer = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

function setUp(first: Response, renewed: string | null) {
  const sent: string[] = [];
  const fetchFn = vi.fn(async (input: RequestInfo | URL) => {
    sent.push(String(input));
    return sent.length === 1 ? first : answer(200, { ok: true });
  }) as unknown as typeof fetch;
  const getIdToken = vi.fn(async () => renewed);
  return { sent, getIdToken, fetch: fetchRenewingToken(getIdToken, fetchFn) };
}

describe('fetchRenewingToken', () => {
  it('renews a refused token once and sends the request again with the new one', async () => {
    const s = setUp(answer(401, { error: 'Could not parse auth token.' }), 'fresh');
    const res = await s.fetch('/db/liveserver/userPic/u1/p.json?auth=stale&x=1', { method: 'GET' });
    expect(res.status).toBe(200);
    expect(s.getIdToken).toHaveBeenCalledWith(true);
    expect(s.sent).toEqual([
      '/db/liveserver/userPic/u1/p.json?auth=stale&x=1',
      '/db/liveserver/userPic/u1/p.json?auth=fresh&x=1',
    ]);
  });

  it.each([
    ['a rules refusal', answer(401, { error: 'Permission denied' }), 'fresh', '/db/a.json?auth=t'],
    [
      'a revoked session',
      answer(401, { error: 'Could not parse auth token.' }),
      null,
      '/db/a.json?auth=t',
    ],
    ['a request sent without a token', answer(401, { error: 'x' }), 'fresh', '/db/a.json'],
    ['an answer that is not a refusal', answer(200, {}), 'fresh', '/db/a.json?auth=t'],
  ])('leaves %s as it is', async (_name, first, renewed, url) => {
    const s = setUp(first, renewed);
    const res = await s.fetch(url);
    expect(res).toBe(first);
    expect(s.sent).toHaveLength(1);
  });
});
