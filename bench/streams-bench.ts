// Event streams and the notifier. The server runs in its own process: 1,000 open streams on
// distinct paths under a stream of writes (write-to-event latency, the server's memory per open
// stream); then, in process, a message written until its notification reaches a Web Push
// receiver. Run after `npm run build`:
//   node build/bench/streams-bench.js [--streams 1000] [--writes 2000] [--messages 100]
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startNotifier } from '../notifier/index.js';
import {
  EventStreamReader,
  ensureBuilt,
  spawnServer,
  startTestServer,
  TEST_RULES,
  WebPushReceiver,
  waitForExit,
} from '../server/testing/index.js';
import { numberArg } from './args.js';
import { fmt, percentile } from './stats.js';

const STREAMS = numberArg('streams', 1000);
const WRITES = numberArg('writes', 2000);
const MESSAGES = numberArg('messages', 100);
const WRITERS = numberArg('writers', 1);
const ADMIN = 'streams-bench-admin-token';

const rssKb = (pid: number): number =>
  Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? Number.NaN);

// headers and body in one packet: fetch sends them apart, and the loopback's delayed ACK then
// adds tens of milliseconds that belong to neither the server nor its streams
const agent = new Agent({ keepAlive: true });
function putOnce(address: string, body: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = request(address, {
      method: 'PUT',
      agent,
      headers: { 'content-length': Buffer.byteLength(body) },
    });
    req.on('socket', (s) => s.setNoDelay(true));
    req.on('response', (res) => {
      res.resume();
      res.on('end', resolve);
    });
    req.on('error', reject);
    req.end(body);
  });
}

async function streams(): Promise<void> {
  ensureBuilt();
  const dir = mkdtempSync(join(tmpdir(), 'quilltrade-streams-bench-'));
  writeFileSync(join(dir, 'rules.json'), TEST_RULES);
  const server = await spawnServer(
    [
      '--port',
      '0',
      '--data',
      join(dir, 'data'),
      '--rules',
      join(dir, 'rules.json'),
      '--no-notifier',
    ],
    { QUILLTRADE_ADMIN_TOKEN: ADMIN },
  );
  const pid = server.child.pid as number;
  try {
    const url = (p: string) => `${server.url}/db/${p}.json?auth=${ADMIN}`;
    await fetch(url('open/s/warm'), { method: 'PUT', body: '1' });
    const before = rssKb(pid);
    const readers: EventStreamReader[] = [];
    for (let i = 0; i < STREAMS; i += 100) {
      const batch = Array.from({ length: Math.min(100, STREAMS - i) }, (_, j) =>
        EventStreamReader.open(url(`open/s/${i + j}`)),
      );
      readers.push(...(await Promise.all(batch)));
    }
    await Promise.all(readers.map((r) => r.count(1)));
    const after = rssKb(pid);

    const latencies: number[] = [];
    const answers: number[] = [];
    const t0 = performance.now();
    // writers, each to a random stream's path, timed until that stream has it
    let next = 0;
    const writer = async () => {
      while (next < WRITES) {
        const n = next++;
        const target = n % STREAMS;
        const reader = readers[target] as EventStreamReader;
        const seen = reader.events.length;
        const start = performance.now();
        await putOnce(url(`open/s/${target}/v`), String(n));
        answers.push(performance.now() - start);
        await reader.until((ev) => ev.length > seen, 10_000);
        latencies.push(performance.now() - start);
      }
    };
    await Promise.all(Array.from({ length: WRITERS }, writer));
    const wall = performance.now() - t0;
    latencies.sort((a, b) => a - b);
    answers.sort((a, b) => a - b);
    for (const r of readers) r.close();
    process.stdout.write(
      `event streams: ${STREAMS} open on distinct paths, ${WRITES} writes (${WRITERS} at a time): ` +
        `write-to-event median ${fmt(percentile(latencies, 50))} ms, p99 ${fmt(percentile(latencies, 99))} ms, ` +
        `${fmt((WRITES / wall) * 1000, 0)} writes/s (the write's own answer: median ${fmt(percentile(answers, 50))} ms); server memory ${fmt((after - before) / STREAMS, 1)} KB per open stream ` +
        `(RSS ${fmt(before / 1024, 1)} → ${fmt(after / 1024, 1)} MB)\n`,
    );
  } finally {
    server.child.kill('SIGTERM');
    await waitForExit(server.child);
    rmSync(dir, { recursive: true, force: true });
  }
}

async function notifications(): Promise<void> {
  const t = await startTestServer({
    rules: JSON.stringify({ rules: { '.read': false, '.write': false } }),
  });
  const base = await t.server.listen();
  const receiver = new WebPushReceiver();
  await receiver.start();
  const admin = t.server.adminToken;
  const put = async (path: string, value: unknown) => {
    const res = await fetch(`${base}/db/${path}.json?auth=${admin}`, {
      method: path.includes('/normalTradeMsg/') ? 'PATCH' : 'PUT',
      body: JSON.stringify(value),
    });
    await res.body?.cancel();
  };
  await put('liveserver/notify/o/fcmTokens', receiver.subscribe('owner'));
  const notifier = startNotifier({
    databaseUrl: `${base}/db`,
    adminToken: admin,
    dataDir: t.dataDir,
    pushAllowHosts: [receiver.host],
    log: (line) => process.stderr.write(`${line}\n`),
  });
  await notifier.ready();
  const latencies: number[] = [];
  for (let i = 0; i < MESSAGES; i++) {
    // a chat of its own each time, so that no coalescing holds a notification back
    const chat = `L${String(i).padStart(19, '0')}_o_r`;
    const arrived = receiver.next();
    const start = performance.now();
    await put(`liveserver/normalTradeMsg/${chat}`, {
      m1: { suid: 'r', ts: { '.sv': 'timestamp' }, m: `message ${i}` },
    });
    await arrived;
    latencies.push((receiver.received.at(-1)?.at ?? Number.NaN) - start);
  }
  latencies.sort((a, b) => a - b);
  process.stdout.write(
    `notifier: ${MESSAGES} messages, written to notification posted at the receiver: ` +
      `median ${fmt(percentile(latencies, 50))} ms, p99 ${fmt(percentile(latencies, 99))} ms\n`,
  );
  // the last send is still waiting for the receiver's answer
  await notifier.idle();
  notifier.close();
  await receiver.close();
  await t.close();
}

await streams();
await notifications();
