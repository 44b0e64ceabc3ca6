// What a hostile client can make the server do. The server runs in its own process, traffic
// goes only to 127.0.0.1 and every phase is bounded:
//   1. multi-path updates of 1,000 / 10,000 / 100,000 paths, as the admin and as a signed-in
//      user judged by the rules (the path cap raised for it), with tiny reads from another client
//      meanwhile;
//   2. a single write and a tiny read with 0 and with 100 query (or plain) streams open on 5,000 listings,
//      their readers on the timing thread and on a thread of their own;
//   3. the server's memory while a socket that never reads asks for a 1 MB node 100 times every
//      0.7 s.
// Run after `npm run build`: node build/bench/hardening-bench.js [--seconds 15] [--only streams]
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { WebSocket } from 'ws';
import {
  EventStreamReader,
  ensureBuilt,
  spawnServer,
  waitForExit,
} from '../server/testing/index.js';
import { numberArg } from './args.js';
import { fmt, percentile } from './stats.js';

const SECONDS = numberArg('seconds', 15);
// --only updates,streams,socket runs those phases alone
const only = process.argv.includes('--only')
  ? process.argv[process.argv.indexOf('--only') + 1]
  : undefined;
/**
 * Names are matched whole between commas, so `--only updates,socket` skips the streams phase;
 * without a value after `--only` every phase runs.
 */
const phase = (name: string): boolean => only === undefined || only.split(',').includes(name);
const ADMIN = 'hardening-bench-admin-token';
const LISTING = '-Nbenchlisting000001';

/**
 * Reads Linux's /proc, where VmRSS is in kB: 204800 gives 200 MB. A status text without that field
 * gives NaN rather than a false zero.
 */
const rssMb = (pid: number): number =>
  Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? Number.NaN) /
  1024;

// one connection per client, headers and body in one packet
function client() {
  // With one kept-alive socket, requests made through the same client queue behind each other.
  // Work that must overlap, such as the tiny reads during an update, therefore needs a client of
  // its own.
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  return (
    method: string,
    address: string,
    body?: string,
  ): Promise<{ ms: number; status: number }> =>
    new Promise((resolve, reject) => {
      // The clock starts before a socket is assigned, so a client's first request also pays for
      // the TCP connect; later ones reuse the connection.
      const start = performance.now();
      const req = request(address, {
        method,
        agent,
        headers: body === undefined ? {} : { 'content-length': Buffer.byteLength(body) },
      });
      req.on('socket', (s) => s.setNoDelay(true));
      req.on('response', (res) => {
        // The body has to be drained although nobody looks at it: without this, `end` would not
        // fire and the promise would stay pending. Any HTTP status resolves, and only a transport
        // error rejects.
        res.resume();
        res.on('end', () =>
          resolve({ ms: performance.now() - start, status: res.statusCode ?? 0 }),
        );
      });
      req.on('error', reject);
      req.end(body);
    });
}

/**
 * Writes i in base 26 with the lowest digit first, as four letters after a `k`: 27 gives `kbbaa`.
 * The words stay distinct below 26^4 = 456,976, so 100,000 paths do not collapse into fewer object
 * keys.
 */
const word = (i: number) =>
  `k${[0, 1, 2, 3].map((d) => String.fromCharCode(97 + (Math.floor(i / 26 ** d) % 26))).join('')}`;

const median = (xs: number[]) =>
  percentile(
    [...xs].sort((a, b) => a - b),
    50,
  );

async function signIn(base: string): Promise<{ uid: string; idToken: string }> {
  // The redirect must not be followed, because the session is in the fragment of its Location
  // header: base64url-encoded JSON after `#qtauth=`.
  const res = await fetch(`${base}/auth/signin`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ name: 'Bench', email: 'bench@example.com', return: '/' }),
  });
  const fragment = /#qtauth=(.+)$/.exec(res.headers.get('location') ?? '')?.[1] ?? '';
  return JSON.parse(Buffer.from(fragment, 'base64url').toString());
}

/** Tiny reads on their own connection until `stop`; their latencies. */
async function tinyReads(url: string, stop: { done: boolean }): Promise<number[]> {
  const get = client();
  const seen: number[] = [];
  // The flag is tested only between reads, so the one in flight when the update ends is still
  // finished and counted. One read follows another, so their number also shows how far the server
  // kept answering.
  while (!stop.done) seen.push((await get('GET', url)).ms);
  return seen;
}

async function updates(base: string): Promise<void> {
  const user = await signIn(base);
  const db = (p: string, token = ADMIN) => `${base}/db/${p}.json?auth=${token}`;
  const put = client();
  // The admin stores the listing under the signed-in user's uid before any keyword path names it,
  // so both rounds below refer to a listing that this user owns.
  await put(
    'PUT',
    db(`liveserver/listings/${LISTING}`),
    JSON.stringify({ uid: user.uid, in: 'x' }),
  );
  await put('PUT', db('liveserver/tiny'), '1');
  for (const [who, token] of [
    ['admin', ADMIN],
    ['signed-in user (rules judged)', user.idToken],
  ] as const) {
    const line: string[] = [];
    for (const n of [1000, 10_000, 100_000]) {
      const body = JSON.stringify(
        Object.fromEntries([...Array(n)].map((_, i) => [`keywords/${word(i)}/${LISTING}`, true])),
      );
      // Empties the keywords before each size, so that every update adds new entries instead of
      // overwriting those of the size or the client before it.
      await put('PUT', db('liveserver/keywords'), 'null');
      const stop = { done: false };
      // Deliberately not awaited here: the reads run while the PATCH is being answered, and are
      // collected once the flag is set.
      const reads = tinyReads(`${base}/db/liveserver/tiny.json`, stop);
      const { ms, status } = await put('PATCH', db('liveserver', token), body);
      stop.done = true;
      const during = (await reads).sort((a, b) => a - b);
      // The cost per path is in microseconds: 10,000 paths in 250 ms print as 25 µs. The status is
      // printed too, since a refused update would otherwise look like a fast one.
      line.push(
        `${n} paths ${fmt(ms, 0)} ms (${fmt((ms / n) * 1000, 1)} µs/path, ${status}; tiny reads meanwhile: ` +
          `${during.length}, p50 ${fmt(median(during), 1)} ms, max ${fmt(during[during.length - 1] ?? Number.NaN, 1)} ms)`,
      );
    }
    process.stdout.write(`updates, ${who}: ${line.join('; ')}\n`);
  }
  await put('PUT', db('liveserver/keywords'), 'null');
}

/** Seconds and count of the PUTs the server has answered, from its own metrics: the time from
 *  a request's arrival to its answer's last byte, without the client's share. */
async function serverPuts(base: string): Promise<{ sum: number; count: number }> {
  const text = await (await fetch(`${base}/metrics`)).text();
  // Adds up the samples of all remaining label combinations for REST PUTs, taking the number after
  // each line's last space. The totals are cumulative, so a caller needs the difference of two
  // calls.
  const total = (kind: string) =>
    text
      .split('\n')
      .filter((l) => l.startsWith(`quilltrade_request_duration_seconds_${kind}{`))
      .filter((l) => l.includes('transport="rest"') && l.includes('method="PUT"'))
      .reduce((acc, l) => acc + Number(l.slice(l.lastIndexOf(' ') + 1)), 0);
  return { sum: total('sum'), count: total('count') };
}

const WRITES = 40;

/**
 * `close` waits for the expected number of events, ends the streams and gives one event count per
 * stream.
 */
type Readers = { close(expected: number): Promise<number[]> };

async function readersHere(url: string, streams: number): Promise<Readers> {
  const open = await Promise.all([...Array(streams)].map(() => EventStreamReader.open(url)));
  // Waits for each stream's first event, so that the timed writes start with all streams
  // delivering.
  await Promise.all(open.map((s) => s.count(1)));
  return {
    async close(expected) {
      // A stream that falls short must not end the run: the rejection is dropped and the counts
      // below show what did arrive.
      await Promise.all(open.map((s) => s.count(1 + expected))).catch(() => {});
      // Leaves out keep-alives and the first event, which came before the writes: 42 events with
      // one keep-alive among them count as 40.
      const counts = open.map((s) => s.events.filter((e) => e.event !== 'keep-alive').length - 1);
      for (const s of open) s.close();
      return counts;
    },
  };
}

async function readersApart(url: string, streams: number): Promise<Readers> {
  if (streams === 0) return { close: async () => [] };
  const worker = new Worker(new URL('./stream-readers-worker.js', import.meta.url), {
    workerData: { url, streams },
  });
  // The worker's first message is taken as its sign that the streams are open; nothing is timed
  // before it.
  await new Promise((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  return {
    close(expected) {
      return new Promise((resolve, reject) => {
        // The listeners are attached before the request is posted, and the next message from the
        // worker is taken as its counts.
        worker.once('message', resolve);
        worker.once('error', reject);
        worker.postMessage(expected);
      });
    },
  };
}

async function queryStreams(base: string): Promise<void> {
  const db = (p: string) => `${base}/db/${p}.json?auth=${ADMIN}`;
  const put = client();
  // Zero padding makes key order equal number order. The last 50 keys are therefore listings 4950
  // to 4999, while the timed writes touch only 0 to 39.
  const listings = Object.fromEntries(
    [...Array(5000)].map((_, i) => [
      `-Nbench${String(i).padStart(13, '0')}`,
      { uid: 'u', in: `item ${i}`, p: i },
    ]),
  );
  await put('PUT', db('liveserver/listings'), JSON.stringify(listings));
  // the readers share this thread, as before, or sit on one of their own, as other clients do
  const measure = async (
    label: string,
    query: string,
    streams: number,
    where: 'here' | 'apart',
  ) => {
    const url = `${base}/db/liveserver/listings.json?${query}`;
    const readers =
      where === 'here' ? await readersHere(url, streams) : await readersApart(url, streams);
    const writes: number[] = [];
    const reads: number[] = [];
    const get = client();
    // Taken after the streams are open and again after the loop, so the difference covers just
    // this measurement's PUTs.
    const before = await serverPuts(base);
    for (let i = 0; i < WRITES; i++) {
      // Each write stores a value the listing does not hold yet: listing 5 starts at 5, gets 6 in
      // the first measurement and 46 in the second, because `round` grows by 40 each time.
      writes.push(
        (
          await put(
            'PUT',
            db(`liveserver/listings/-Nbench${String(i).padStart(13, '0')}/p`),
            String(i + 1 + round),
          )
        ).ms,
      );
      reads.push((await get('GET', `${base}/db/liveserver/tiny.json`)).ms);
    }
    round += WRITES;
    const after = await serverPuts(base);
    // Seconds per PUT turned into milliseconds: 0.08 s more over 40 more PUTs is a mean of 2 ms.
    const inServer = ((after.sum - before.sum) / (after.count - before.count)) * 1000;
    // The limited query's window lies outside the written listings, so its readers wait for no
    // events; the others should see one for each write.
    const counts = await readers.close(query.includes('limit') ? 0 : WRITES);
    const got =
      counts.length === 0
        ? ''
        : `, events per stream ${Math.min(...counts)}-${Math.max(...counts)}`;
    return `${label}, ${streams} streams (readers ${where === 'here' ? 'on the timing thread' : 'on another thread'}): write ${fmt(median(writes))} ms (mean in the server ${fmt(inServer, 2)} ms), tiny read ${fmt(median(reads))} ms${got}`;
  };
  let round = 0;
  await put('PUT', db('liveserver/tiny'), '1');
  const lines: string[] = [];
  // The measurements are awaited one by one, so one set of streams is closed before the next
  // opens. The row with 0 streams is the baseline for its reader placement.
  for (const where of ['here', 'apart'] as const) {
    lines.push(
      await measure('orderBy $key', 'orderBy="$key"', 0, where),
      await measure('orderBy $key', 'orderBy="$key"', 100, where),
      await measure('orderBy $key, limitToLast 50', 'orderBy="$key"&limitToLast=50', 100, where),
      await measure('no query', '', 100, where),
    );
  }
  process.stdout.write(
    `query streams on 5,000 listings (medians of ${WRITES}):\n  ${lines.join('\n  ')}\n`,
  );
}

async function neverReads(base: string, pid: number): Promise<void> {
  const put = client();
  await put(
    'PUT',
    `${base}/db/liveserver/listings/big.json?auth=${ADMIN}`,
    JSON.stringify('x'.repeat(1 << 20)),
  );
  const ws = new WebSocket(`${base.replace(/^http/, 'ws')}/db-socket`);
  await new Promise((r) => ws.once('open', r));
  // Stops reading before the first request is sent, so the answers back up towards the server.
  ws.pause();
  // The first sample precedes all requests and is the baseline printed as "at the start".
  const samples: number[] = [rssMb(pid)];
  let id = 0;
  const end = performance.now() + SECONDS * 1000;
  while (performance.now() < end) {
    for (let i = 0; i < 100; i++)
      ws.send(JSON.stringify({ id: id++, method: 'GET', path: 'liveserver/listings/big' }));
    await new Promise((r) => setTimeout(r, 700));
    samples.push(rssMb(pid));
  }
  ws.terminate();
  // With 23 samples this is 7, so samples 0, 7, 14 and 22 are printed. Similar later figures mean
  // a plateau, steadily rising ones mean memory that keeps growing.
  const third = Math.floor(samples.length / 3);
  process.stdout.write(
    `a socket that never reads, ${id} requests for 1 MB in ${SECONDS} s: server RSS ${fmt(samples[0] ?? 0, 0)} MB at the start, ` +
      `${fmt(samples[third] ?? 0, 0)} MB after a third, ${fmt(samples[2 * third] ?? 0, 0)} MB after two thirds, ` +
      `${fmt(samples[samples.length - 1] ?? 0, 0)} MB at the end (max ${fmt(Math.max(...samples), 0)} MB)\n`,
  );
}

async function main(): Promise<void> {
  ensureBuilt();
  const dir = mkdtempSync(join(tmpdir(), 'quilltrade-hardening-bench-'));
  // The path and stream limits are twice the largest load, 200,000 against 100,000 paths and 200
  // against 100 streams, so the phases time the work and not a refusal.
  const server = await spawnServer(
    [
      '--port',
      '0',
      '--data',
      join(dir, 'data'),
      '--no-notifier',
      '--db-write-rate',
      '0',
      '--max-update-paths',
      '200000',
      '--max-streams-per-client',
      '200',
    ],
    { QUILLTRADE_ADMIN_TOKEN: ADMIN },
  );
  try {
    // The phases share one server and its data, so the socket phase's starting memory includes
    // what earlier phases left behind; `--only socket` measures it on a fresh process.
    if (phase('updates')) await updates(server.url);
    if (phase('streams')) await queryStreams(server.url);
    if (phase('socket')) await neverReads(server.url, server.child.pid as number);
  } finally {
    server.child.kill('SIGTERM');
    // The data directory may be removed only once the server has exited, as it still uses the
    // files until then.
    await waitForExit(server.child);
    rmSync(dir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    process.stderr.write(`${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
    process.exit(1);
  },
);
