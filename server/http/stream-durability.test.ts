/*
 * Kills a server with SIGKILL while four writers are patching it, then starts another on the same
 * data directory and compares. Every put the event stream delivered must be found in the second
 * server's stored data.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import {
  EventStreamReader,
  ensureBuilt,
  type SpawnedServer,
  spawnServer,
  TEST_RULES,
  waitForExit,
} from '../testing/index.js';

const ADMIN = 'stream-durability-admin-token';
let dir: string;
let args: string[];
const running: SpawnedServer[] = [];

beforeAll(() => {
  ensureBuilt();
  dir = mkdtempSync(join(tmpdir(), 'quilltrade-stream-durability-'));
  writeFileSync(join(dir, 'rules.json'), TEST_RULES);
  // Both starts share these arguments: the data directory carries over, while port 0 lets the port
  // differ, so requests use each server's own `url`.
  args = [
    '--port',
    '0',
    '--data',
    join(dir, 'data'),
    '--rules',
    join(dir, 'rules.json'),
    '--no-notifier',
  ];
}, 120_000);

afterAll(async () => {
  for (const s of running) {
    s.child.kill('SIGKILL');
    await waitForExit(s.child);
  }
  rmSync(dir, { recursive: true, force: true });
});

async function start(): Promise<SpawnedServer> {
  const s = await spawnServer(args, { QUILLTRADE_ADMIN_TOKEN: ADMIN });
  running.push(s);
  return s;
}

test('nothing a stream showed is lost when the process is killed mid-write', async () => {
  const first = await start();
  const reader = await EventStreamReader.open(`${first.url}/db/open/w.json?auth=${ADMIN}`);
  // Waits for the first event before any write starts; the comparison later skips that one.
  await reader.count(1);
  let stop = false;
  const writer = async (n: number) => {
    for (let i = 0; !stop; i++) {
      // No key is written twice, so a streamed value is also the final one and order does not
      // matter.
      const key = `s${n}_${i}`;
      try {
        const res = await fetch(`${first.url}/db/open/w.json?auth=${ADMIN}`, {
          method: 'PATCH',
          body: JSON.stringify({ [key]: { i, n } }),
        });
        await res.body?.cancel();
      } catch {
        // The kill makes the pending fetch reject, which ends this writer normally instead of
        // failing the test.
        return;
      }
    }
  };
  const writers = [0, 1, 2, 3].map(writer);
  // a loaded machine may take a while for the first few hundred
  await reader.until((ev) => ev.length >= 300, 40_000);
  first.child.kill('SIGKILL');
  await waitForExit(first.child);
  stop = true;
  await Promise.all(writers);
  await reader.until(() => reader.ended);

  const streamed = new Map<string, unknown>();
  for (const e of reader.events.slice(1)) {
    const { path, data } = e.data as { path: string; data: unknown };
    if (e.event === 'put') streamed.set(path.slice(1), data);
  }
  const second = await start();
  const stored = (await (
    await fetch(`${second.url}/db/open/w.json?auth=${ADMIN}`)
  ).json()) as Record<string, unknown>;
  // Checked one way only: a write that was stored but never reached the stream is no loss.
  const lost = [...streamed].filter(([k, v]) => JSON.stringify(stored[k]) !== JSON.stringify(v));
  expect(lost).toEqual([]);
  // Keeps the empty `lost` list from passing merely because little was streamed.
  expect(streamed.size).toBeGreaterThanOrEqual(250);
  second.child.kill('SIGTERM');
  expect(await waitForExit(second.child)).toBe(0);
}, 60_000);
