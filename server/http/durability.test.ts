/*
 * Kills a running server in the middle of concurrent writes, restarts it on the same data folder
 * and compares what it stored with what had been made known before the kill. The first test takes
 * the 200 answers as that record, the second the events a stream delivered. The tests share one
 * temporary directory and rules file but use separate folders in it, and the servers they start
 * are collected so that the clean-up can kill them before the directory is removed.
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

const ADMIN = 'durability-test-admin-token';
let dir: string;
const running: SpawnedServer[] = [];

beforeAll(() => {
  ensureBuilt();
  dir = mkdtempSync(join(tmpdir(), 'quilltrade-durability-'));
  writeFileSync(join(dir, 'rules.json'), TEST_RULES);
}, 120_000);

afterAll(async () => {
  for (const s of running) {
    s.child.kill('SIGKILL');
    await waitForExit(s.child);
  }
  rmSync(dir, { recursive: true, force: true });
});

/** The built server on a data folder of the test's own (a folder takes one server at a time). */
async function start(folder: string): Promise<SpawnedServer> {
  // Port 0 lets the system pick a free port. Calling this twice with the same `folder` is what
  // makes the second server a restart on the first one's data.
  const args = ['--port', '0', '--data', join(dir, folder), '--rules', join(dir, 'rules.json')];
  const s = await spawnServer([...args, '--no-notifier'], { QUILLTRADE_ADMIN_TOKEN: ADMIN });
  // Registered before the test goes on, so a failed expectation still leaves the process to be
  // killed in `afterAll`.
  running.push(s);
  return s;
}

test('every write answered 200 survives a SIGKILL mid-stream', async () => {
  const first = await start('writes');
  const acked = new Map<string, unknown>();
  let stop = false;
  // four streams of writes, so that some are in flight when the process dies
  const stream = async (n: number) => {
    for (let i = 0; !stop; i++) {
      const key = `s${n}_${i}`;
      const value = { i, n, pad: 'x'.repeat(i % 50) };
      // PUT and PATCH are mixed: stream 2 puts its value at `open/w/s2_3` for i = 3, and for i = 4
      // patches `open/w` with `{ s2_4: value }`. Keys do not repeat, so a later write cannot hide
      // the loss of an earlier one.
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
  // Yielding through `setImmediate` lets the fetches progress. The exit check ends the wait if the
  // server dies early; the count at the end then fails the test.
  while (acked.size < 400 && first.child.exitCode === null) {
    await new Promise((r) => setImmediate(r));
  }
  first.child.kill('SIGKILL');
  await waitForExit(first.child);
  // Set after the exit, so the streams are still writing when the kill lands.
  stop = true;
  await Promise.all(streams);

  const second = await start('writes');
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

test('nothing a stream showed is lost when the process is killed mid-write', async () => {
  const first = await start('streams');
  const reader = await EventStreamReader.open(`${first.url}/db/open/w.json?auth=${ADMIN}`);
  await reader.count(1);
  let stop = false;
  const writer = async (n: number) => {
    for (let i = 0; !stop; i++) {
      const key = `s${n}_${i}`;
      try {
        const res = await fetch(`${first.url}/db/open/w.json?auth=${ADMIN}`, {
          method: 'PATCH',
          body: JSON.stringify({ [key]: { i, n } }),
        });
        await res.body?.cancel();
      } catch {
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
  // The reader must have drained what the server sent before its events are taken as the record.
  await reader.until(() => reader.ended);

  const streamed = new Map<string, unknown>();
  // The first event is the value at opening, with path `/`, so it names no key.
  for (const e of reader.events.slice(1)) {
    const { path, data } = e.data as { path: string; data: unknown };
    if (e.event === 'put') streamed.set(path.slice(1), data);
  }
  const second = await start('streams');
  const stored = (await (
    await fetch(`${second.url}/db/open/w.json?auth=${ADMIN}`)
  ).json()) as Record<string, unknown>;
  const lost = [...streamed].filter(([k, v]) => JSON.stringify(stored[k]) !== JSON.stringify(v));
  expect(lost).toEqual([]);
  expect(streamed.size).toBeGreaterThanOrEqual(250);
  second.child.kill('SIGTERM');
  expect(await waitForExit(second.child)).toBe(0);
}, 60_000);
