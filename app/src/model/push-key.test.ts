/*
 * Checks the properties that let push keys stand in for creation order: a time part in front, a
 * tail that counts up within a millisecond, and plain text sorting that agrees with both. Clock
 * and random bytes are passed in wherever a case needs exact keys.
 */
import { describe, expect, it } from 'vitest';
import { createPushKeyGenerator, PUSH_CHARS, pushKeyTime, pushKeyTimePrefix } from './push-key';

const fixedBytes = (value: number) => (bytes: Uint8Array) => bytes.fill(value);

describe('push keys', () => {
  it('are 20 characters of the push alphabet, the first 8 telling the time', () => {
    const key = createPushKeyGenerator({ now: () => 0 })();
    expect(key).toHaveLength(20);
    expect([...key].every((c) => PUSH_CHARS.includes(c))).toBe(true);
    expect(key.slice(0, 8)).toBe('--------');
    // 64² + 5 has the base-64 digits 1, 0, 5, written "0", "-", "4" because "-" stands for zero;
    // leading zeros fill the eight places.
    expect(createPushKeyGenerator({ now: () => 64 ** 2 + 5 })().slice(0, 8)).toBe('-----0-4');
  });

  it('increase within one millisecond, carrying over the last character', () => {
    // With the clock held still, later keys add one to the previous tail instead of using fresh
    // bytes, which would repeat the same key here. After "z" the last place returns to "-" and its
    // neighbour goes up.
    const next = createPushKeyGenerator({
      now: () => 1_700_000_000_000,
      randomBytes: fixedBytes(62),
    });
    const keys = Array.from({ length: 5 }, next);
    expect(keys.map((k) => k.slice(8))).toEqual([
      'yyyyyyyyyyyy',
      'yyyyyyyyyyyz',
      'yyyyyyyyyyz-',
      'yyyyyyyyyyz0',
      'yyyyyyyyyyz1',
    ]);
  });

  it('sort as text in the order they were made, across and within milliseconds', () => {
    let time = 1_700_000_000_000;
    let tick = 0;
    const next = createPushKeyGenerator({ now: () => time });
    const keys: string[] = [];
    // The clock moves at ticks 700, 1400, 2100 and 2800, by 41, 81, 1 and 41 ms, so both adjacent
    // and distant milliseconds occur.
    for (let i = 0; i < 3000; i++) {
      // many keys per millisecond, then the clock moves on
      if (++tick % 700 === 0) time += 1 + (tick % 3) * 40;
      keys.push(next());
    }
    expect(new Set(keys).size).toBe(keys.length);
    expect([...keys].sort()).toEqual(keys);
    expect(keys.every((k) => [...k].every((c) => c > ' '))).toBe(true);
  });

  it('a later millisecond sorts after any random part of an earlier one', () => {
    const early = createPushKeyGenerator({ now: () => 1000, randomBytes: fixedBytes(63) })();
    const late = createPushKeyGenerator({ now: () => 1001, randomBytes: fixedBytes(0) })();
    expect(early < late).toBe(true);
    // A key with a space appended falls between that key and the next millisecond's, as a space
    // sorts below every key character.
    expect(early < `${early} ` && `${early} ` < late).toBe(true);
  });

  it('tell the time they were made, and a time prefix sorts before every key of its millisecond', () => {
    const key = createPushKeyGenerator({
      now: () => 1_766_400_000_123,
      randomBytes: fixedBytes(0),
    })();
    // Zero bytes give the lowest tail, so the prefix must not sort after even the smallest key of
    // its millisecond.
    expect(pushKeyTime(key)).toBe(1_766_400_000_123);
    expect(pushKeyTimePrefix(1_766_400_000_123) <= key).toBe(true);
    expect(pushKeyTimePrefix(1_766_400_000_124) > key).toBe(true);
    expect(pushKeyTime('not a key')).toBeNull();
    expect(pushKeyTime('~~~~~~~~~~~~~~~~~~~~')).toBeNull();
  });
});
