import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { type Item, Position } from './position.js';

let dir: string;
let file: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quilltrade-position-'));
  file = join(dir, 'position.json');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const item = (n: number): Item => ({ ts: 1000 + n, key: `k${String(n).padStart(4, '0')}` });

test('under steady traffic keeps a file as small as what is in flight, and resumes where it stood', () => {
  const position = new Position(file);
  // one item is always on its way while the one before it is delivered
  position.take(item(0), false);
  for (let n = 1; n <= 500; n++) {
    position.take(item(n), false);
    position.finish([item(n - 1)]);
  }
  // delivered out of order: 502 before 501, which is still in flight
  position.take(item(501), false);
  position.take(item(502), false);
  position.finish([item(502)]);
  const saved = JSON.parse(readFileSync(file, 'utf8')) as { upTo: Item; doneAbove: string[] };
  expect(saved.upTo).toEqual(item(499));
  expect(saved.doneAbove).toEqual([item(502).key]);

  const resumed = new Position(file);
  const fresh = (n: number) => resumed.isNew(item(n));
  expect([0, 250, 499, 502].map(fresh)).toEqual([false, false, false, false]);
  // in flight when it stopped, or never seen: told after the restart
  expect([500, 501, 503].map(fresh)).toEqual([true, true, true]);
});
