/*
 * Checks the limiter by calling the function it returns, with no server or socket; a result with
 * no status is read as 200.
 */
import { describe, expect, test } from 'vitest';
import { socketWriteLimiter } from './limits.js';

describe("a socket's write limit", () => {
  test('counts writes per client address and minute, not reads or the admin token', () => {
    const admit = socketWriteLimiter(2, 'the-admin-token');
    const statuses = (address: string, method: string, token: string | null = null) =>
      admit(address, method, token)?.status ?? 200;
    expect(statuses('a', 'GET')).toBe(200);
    expect(statuses('a', 'PUT')).toBe(200);
    expect(statuses('a', 'PATCH')).toBe(200);
    // The budget of 2 went on the PUT and the PATCH, since the GET before them cost nothing, so
    // this third write is refused.
    expect(statuses('a', 'DELETE')).toBe(429);
    expect(statuses('a', 'GET')).toBe(200);
    expect(statuses('a', 'PUT', 'the-admin-token')).toBe(200);
    expect(statuses('b', 'PUT')).toBe(200);
  });

  test('a rate of 0 limits nothing', () => {
    const admit = socketWriteLimiter(0, 'x');
    for (let i = 0; i < 100; i++) expect(admit('a', 'PUT', null)).toBeNull();
  });
});
