// A server started on listings stored without the index its rules name (written by an older
// server, or before the rules named it): how long it takes to build the index a slice per turn,
// and how reads are served meanwhile. `--listings N` (default 1000000).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnServer, waitForExit } from '../server/testing/index.js';
import { numberArg } from './args.js';
import { seedTree } from './seed.js';
import { figures, fmt } from './stats.js';

const LISTINGS = numberArg('listings', 1_000_000);
const READERS = 4;
/**
 * Names the index that the seeded data lacks, which gives the server something to build, and opens
 * reads so that the requests need no token.
 */
const RULES = JSON.stringify({
  rules: { liveserver: { '.read': true, listings: { '.indexOn': 'cat' } } },
});
/**
 * The quotes are part of the query values, which are JSON strings, so they are encoded along with
 * the text: `"cat"` becomes `%22cat%22`.
 */
const CAT = `/db/liveserver/listings.json?orderBy=${encodeURIComponent('"cat"')}&equalTo=${encodeURIComponent('"seed"')}&limitToLast=500`;

async function timed(url: string): Promise<number> {
  const t0 = performance.now();
  const res = await fetch(url);
  // The body is read before the clock stops, and any status but 200 throws, so a refused read
  // cannot pass for a fast one.
  await res.text();
  if (res.status !== 200) throw new Error(`${url}: ${res.status}`);
  return performance.now() - t0;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'quilltrade-index-build-'));
  const dataDir = join(dir, 'data');
  try {
    mkdirSync(dataDir);
    writeFileSync(join(dir, 'rules.json'), RULES);
    const t0 = performance.now();
    // no index declared: the server finds the listings without one
    const { listingIds } = seedTree(join(dataDir, 'tree.sqlite'), LISTINGS, 0, 0);
    console.log(
      `seeded ${LISTINGS} listings without their index in ${fmt((performance.now() - t0) / 1000, 1)} s`,
    );
    let builtMs: number | null = null;
    // Started only after seeding, so the server meets the finished database file. `--log` matters
    // here: the end of the build is recognised by a line on its stdout.
    const server = await spawnServer([
      '--port',
      '0',
      '--data',
      dataDir,
      '--rules',
      join(dir, 'rules.json'),
      '--log',
      '--no-notifier',
    ]);
    const built = new Promise<void>((resolve) => {
      let out = '';
      server.child.stdout?.on('data', (chunk: Buffer) => {
        // Output is accumulated because a chunk may end in the middle of the line; the null check
        // keeps the first match when later chunks are scanned again.
        out += chunk.toString();
        const match = /indexes built in (\d+) ms/.exec(out);
        if (match && builtMs === null) {
          builtMs = Number(match[1]);
          resolve();
        }
      });
    });
    // reads of single listings, from a few clients, for as long as the build goes on
    const latencies: number[] = [];
    let building = true;
    // Ends the reader loops: each tests the flag before its next read, so reads already under way
    // still count.
    void built.then(() => {
      building = false;
    });
    const started = performance.now();
    await Promise.all(
      Array.from({ length: READERS }, async (_, r) => {
        for (let n = 0; building; n++) {
          // Large strides scatter the reads over the listings instead of walking neighbours:
          // reader 1 at n = 2 takes 7919 + 209458 = 217377, wrapped by the number of listings. The
          // sequence is fixed, so the later pass starts with the same ids.
          const id = listingIds[(r * 7919 + n * 104729) % listingIds.length];
          latencies.push(await timed(`${server.url}/db/liveserver/listings/${id}.json`));
        }
      }),
    );
    const during = figures(latencies, performance.now() - started);
    console.log(
      `index of ${LISTINGS} listings by cat built at start in ${fmt((builtMs ?? 0) / 1000, 2)} s`,
    );
    console.log(
      `meanwhile ${latencies.length} reads of one listing from ${READERS} clients: median ${fmt(during.medianMs, 2)} ms, ` +
        `p99 ${fmt(during.p99Ms, 2)} ms, max ${fmt(Math.max(...latencies), 1)} ms`,
    );
    // the same reads once it is built, for comparison
    const after: number[] = [];
    // No event ends this pass, so its size is fixed: 4 readers with 250 reads each make 1,000.
    const afterStart = performance.now();
    await Promise.all(
      Array.from({ length: READERS }, async (_, r) => {
        for (let n = 0; n < 250; n++) {
          const id = listingIds[(r * 7919 + n * 104729) % listingIds.length];
          after.push(await timed(`${server.url}/db/liveserver/listings/${id}.json`));
        }
      }),
    );
    const idle = figures(after, performance.now() - afterStart);
    console.log(
      `and once built, ${after.length} such reads: median ${fmt(idle.medianMs, 2)} ms, p99 ${fmt(idle.p99Ms, 2)} ms, max ${fmt(Math.max(...after), 1)} ms`,
    );
    // Timed apart from the thirty that follow, so that any one-time cost of the first query stays
    // out of the warm median.
    const first = await timed(`${server.url}${CAT}`);
    const warm: number[] = [];
    for (let i = 0; i < 30; i++) warm.push(await timed(`${server.url}${CAT}`));
    // Sorted so that index 15, the upper of the two middle values of 30, can serve as the median.
    warm.sort((a, b) => a - b);
    console.log(
      `then the first category query: ${fmt(first, 1)} ms; warm median ${fmt(warm[15] as number, 1)} ms`,
    );
    server.child.kill('SIGTERM');
    // The server has to be gone before the `finally` block deletes the directory holding its
    // database.
    await waitForExit(server.child);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
