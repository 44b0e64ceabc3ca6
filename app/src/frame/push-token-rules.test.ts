import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { paths } from '../model';
import { type LocalDatabase, PROJECT_RULES, startLocalDatabase } from '../testing';

let local: LocalDatabase;
beforeAll(async () => {
  local = await startLocalDatabase(PROJECT_RULES);
});
afterAll(async () => {
  await local?.close();
});

/** A Web Push subscription of a real one's shape and size: a long endpoint and two keys. */
const subscription = (endpointLength: number): string =>
  JSON.stringify({
    endpoint: `https://updates.push.example.test/wpush/v2/${'g'.repeat(endpointLength)}`,
    expirationTime: null,
    keys: { p256dh: `B${'x'.repeat(86)}`, auth: 'y'.repeat(22) },
  });

describe('the stored device token', () => {
  it.each([
    ['a hosted push token', 'f'.repeat(163), true],
    ['a subscription with a long endpoint', subscription(400), true],
    ['the longest allowed text', 'z'.repeat(2048), true],
    ['an empty text', '', false],
    ['a text beyond the bound', 'z'.repeat(2049), false],
  ])('%s is stored: %s', async (_n, token, stored) => {
    const alice = await local.as('alice');
    const write = alice.set(paths.fcmTokens('alice'), token);
    if (stored) {
      await write;
      expect(await local.peek(paths.fcmTokens('alice'))).toBe(token);
    } else {
      await expect(write).rejects.toThrow();
    }
  });
});
