import { describe, expect, test } from 'vitest';
import type { Json } from '../json.js';
import { etagOf, NULL_ETAG } from './index.js';

describe('etagOf', () => {
  test('null has its own constant', () => {
    expect(etagOf(null)).toBe(NULL_ETAG);
    expect(NULL_ETAG).toBe('null_etag');
  });

  test('the same value gives the same tag whatever the order of its keys', () => {
    const a = { x: 1, y: { b: [1, 'two'], a: true } };
    const b = { y: { a: true, b: [1, 'two'] }, x: 1 };
    expect(etagOf(a)).toBe(etagOf(b));
    expect(etagOf(a)).toMatch(/^[A-Za-z0-9_-]+$/); // sent unquoted in a header
  });

  test.each<[Json, Json]>([
    [{ cc: 1 }, { cc: 2 }],
    [{ cc: 1 }, { cc: '1' }],
    ['a', ['a']],
    [{ a: { b: 1 } }, { 'a.b': 1 }],
    [{ a: 'b', c: 'd' }, { a: 'b,"c":"d"' }],
    [0, false],
    [
      [1, 2],
      [2, 1],
    ],
  ])('%j and %j differ', (x, y) => {
    expect(etagOf(x)).not.toBe(etagOf(y));
  });
});
