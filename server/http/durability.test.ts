import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import {
  ensureBuilt,
  type SpawnedServer,
  spawnServer,
  TEST_RULES,
  waitForExit,
} from '../testing/index.js';

const ADMIN = 'durability-test-admin-token';
let dir: string;
let args: string[];
const running: SpawnedServer[] = [];

beforeAll(() => {
  ensureBuilt();
  dir = mkdtempSync(join(tmpdir(), 'quilltrade-durability-'));
  writeFileSync(join(dir, 'rules.json'), TEST_RULES);
  args = ['--port', '0', '--data', join(dir, 'data'), '--rules', join(dir, 'rules.json')];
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

test('every write answered 200 survives a SIGKILL mid-stream', async () => {
  const first = await start();
  const acked = new Map<string, unknown>();
  let stop = false;
  // four streams of writes, so that some are in flight when the process dies
  const stream = async (n: number) => {
    for (let i = 0; !stop; i++) {
      const key = `s${n}_${i}`;
      const value = { i, n, pad: 'x'.repeat(i % 50) };
      const path = i % 3 === 0 ? `open/w/${key}` : 'open/w';
      const body = i % 3 === 0 ? value : { [key]: value };
      try {
        const res = await fetch(`${first.url}/db/${path}.json?auth=${ADMIN}`, {
          method: i % 3 === 0 ? 'PUT' : 'PATCH',
          body: JSON.stringify(body),
        });
        if (res.status === 200) acked.set(key, value);
        await res.body?.cancel();
      } catch {
        return;
      }
    }
  };
  const streams = [0, 1, 2, 3].map(stream);
  while (acked.size < 400 && first.child.exitCode === null) {
    await new Promise((r) => setImmediate(r));
  }
  first.child.kill('SIGKILL');
  await waitForExit(first.child);
  stop = true;
  await Promise.all(streams);

  const second = await start();
  const stored = (await (
    await fetch(`${second.url}/db/open/w.json?auth=${ADMIN}`)
  ).json()) as Record<string, unknown>;
  const missing = [...acked.keys()].filter(
    (k) => JSON.stringify(stored[k]) !== JSON.stringify(acked.get(k)),
  );
  expect(missing).toEqual([]);
  expect(acked.size).toBeGreaterThanOrEqual(400);
  second.child.kill('SIGTERM');
  expect(await waitForExit(second.child)).toBe(0);
}, 60_000);
