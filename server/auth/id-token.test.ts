import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, test, vi } from 'vitest';
import { IdTokens } from './id-token.js';
import { loadSigningKey } from './signing-key.js';

const dir = mkdtempSync(join(tmpdir(), 'quilltrade-id-token-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

test('a token sent on many sockets at once has its signature checked once', async () => {
  const live = vi.fn(() => true);
  const tokens = new IdTokens(await loadSigningKey(dir), { isSessionLive: live });
  const token = await tokens.mint({ uid: 'u1' }, 's1');
  const forged = `${token.slice(0, -4)}AAAA`;
  const [many, bad] = await Promise.all([
    Promise.all(Array.from({ length: 20 }, () => tokens.verify(token))),
    Promise.all(Array.from({ length: 3 }, () => tokens.verify(forged))),
  ]);
  expect(new Set(many.map((a) => a?.uid))).toEqual(new Set(['u1']));
  expect(bad).toEqual([null, null, null]);
  // one check of the session for the one signature checked: the others waited for it
  expect(live).toHaveBeenCalledTimes(1);
  // a revoked session is refused from then on, cached or not
  live.mockReturnValue(false);
  expect(await tokens.verify(token)).toBeNull();
});
