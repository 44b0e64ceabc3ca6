import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { declaredIndexes } from '../server/index.js';
import { Rules } from '../server/rules/index.js';
import { type SpawnedServer, spawnServer, waitForExit } from '../server/testing/index.js';
import { Tree } from '../server/tree/index.js';
import { runLoad, runLocal } from './load.js';
import { benchRules } from './rules-judge.js';
import { type Ctx, scenarios } from './scenarios.js';
import { seedTree } from './seed.js';
import { signIn } from './sign-in.js';
import { type Figures, fmt } from './stats.js';

const quick = process.argv.includes('--quick');
// --only <text>: run only the scenarios whose name holds the text
const onlyAt = process.argv.indexOf('--only');
const only = onlyAt < 0 ? '' : (process.argv[onlyAt + 1] ?? '');
// --listings N: the listings seeded (the growth run: 1000000)
const listingsAt = process.argv.indexOf('--listings');
const LISTINGS = listingsAt >= 0 ? Number(process.argv[listingsAt + 1]) : quick ? 10_000 : 100_000;
const DIRT = quick ? 10_000 : 100_000;
const ROCK = 10_000;
// threads of the load generator for 32 connections
const THREADS = 4;
const ADMIN = 'bench-admin-token-0123456789';
const RULES = JSON.stringify({
  rules: {
    liveserver: { '.read': true, '.write': 'auth != null', listings: { '.indexOn': 'cat' } },
  },
});

/** Resident memory, from the kernel's account of the process: `own` is its anonymous memory
 *  (the JavaScript heaps, SQLite's caches, buffers), `file` pages of mapped files (code and
 *  libraries), `shared` shared memory (SQLite's index of the write-ahead log, one mapping per
 *  connection). */
function rssMb(pid: number): {
  rss: number;
  peak: number;
  own: number;
  file: number;
  shared: number;
} {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  return {
    rss: kb('VmRSS') / 1024,
    peak: kb('VmHWM') / 1024,
    own: kb('RssAnon') / 1024,
    file: kb('RssFile') / 1024,
    shared: kb('RssShmem') / 1024,
  };
}

const memoryLine = (pid: number): string => {
  const m = rssMb(pid);
  return (
    `${fmt(m.rss, 0)} MB now (${fmt(m.own, 0)} MB its own: heaps and SQLite's caches; ` +
    `${fmt(m.file, 0)} MB code and mapped files; ${fmt(m.shared, 0)} MB shared: the log's index), ` +
    `${fmt(m.peak, 0)} MB peak`
  );
};

const load = (): string =>
  loadavg()
    .map((n) => n.toFixed(2))
    .join(', ');

/** Waits until the server says it is ready, as a load balancer would before it sends traffic:
 *  till then it builds and warms up its indexes. */
async function untilReady(server: SpawnedServer): Promise<number> {
  const t0 = performance.now();
  for (;;) {
    const res = await fetch(`${server.url}/readyz`);
    await res.text();
    if (res.status === 200) return performance.now() - t0;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

type FirstQuery = { label: string; first: number; median: number };

const CAT_PATH = `/db/liveserver/listings.json?orderBy=${encodeURIComponent('"cat"')}&equalTo=${encodeURIComponent('"seed"')}&limitToLast=500`;

/** The first category query of a server just started, once it says it is ready, then the
 *  median of warm ones. A read of one listing goes first, as a page's first request would. */
async function firstCategoryQuery(server: SpawnedServer, label: string): Promise<FirstQuery> {
  const readyMs = await untilReady(server);
  await (await fetch(`${server.url}/db/liveserver/listings/none.json`)).text();
  const time = async () => {
    const t0 = performance.now();
    const res = await fetch(`${server.url}${CAT_PATH}`);
    await res.text();
    if (res.status !== 200) throw new Error(`category query: ${res.status}`);
    return performance.now() - t0;
  };
  const first = await time();
  const warm: number[] = [];
  for (let i = 0; i < 30; i++) warm.push(await time());
  warm.sort((a, b) => a - b);
  const median = warm[15] as number;
  console.log(
    `first category query ${label} (ready ${fmt(readyMs, 0)} ms after it listened): ${fmt(first, 1)} ms; ` +
      `warm median ${fmt(median, 1)} ms (${fmt(first / median, 1)}x)`,
  );
  return { label, first, median };
}

const fileMb = (file: string) => {
  try {
    return statSync(file).size / 1024 / 1024;
  } catch {
    return 0;
  }
};

function line(cols: string[]): string {
  const widths = [40, 6, 10, 10, 10, 12, 9, 9, 7];
  return cols
    .map((c, i) => (i === 0 ? c.padEnd(widths[i] ?? 10) : c.padStart(widths[i] ?? 10)))
    .join(' ');
}

async function main(): Promise<void> {
  const ALL = scenarios(DIRT, ROCK);
  const SCENARIOS = ALL.filter((s) => s.name.includes(only));
  const dir = mkdtempSync(join(tmpdir(), 'quilltrade-bench-'));
  const dataDir = join(dir, 'data');
  const treeFile = join(dataDir, 'tree.sqlite');
  try {
    writeFileSync(join(dir, 'rules.json'), RULES);
    mkdirSync(dataDir);
    const t0 = performance.now();
    // seeded as the server would write it: the indexes that the rules name kept by each write
    const { listingIds } = seedTree(
      treeFile,
      LISTINGS,
      DIRT,
      ROCK,
      declaredIndexes(Rules.parse(RULES)),
    );
    console.log(
      `seeded ${LISTINGS} listings (12 fields), ${DIRT} + ${ROCK} keyword entries in ${fmt((performance.now() - t0) / 1000, 1)} s`,
    );

    console.log(
      `database file ${fmt(fileMb(treeFile) + fileMb(`${treeFile}-wal`), 1)} MB after seeding`,
    );

    // the floor: the same operations on the tree inside this process, no HTTP, no rules
    const floors = new Map<string, Figures>();
    const tree = Tree.open(treeFile);
    const floorCtx: Ctx = { ids: listingIds, auth: '', run: 'floor' };
    for (const s of SCENARIOS)
      floors.set(
        s.name,
        runLocal(s.counts[0], (n) => s.floor(tree, floorCtx, n)),
      );
    tree.close();

    const serverArgs = [
      '--port',
      '0',
      '--data',
      dataDir,
      '--rules',
      join(dir, 'rules.json'),
      // the writes of the load come from one client, far past the default per-client rate
      '--db-write-rate',
      '0',
    ];
    const env = { QUILLTRADE_ADMIN_TOKEN: ADMIN };
    console.log(`load average at start: ${load()}`);
    let server = await spawnServer(serverArgs, env);
    const firsts = [await firstCategoryQuery(server, 'after seeding')];
    let pid = server.child.pid ?? 0;
    const ctx: Ctx = { ids: listingIds, auth: await signIn(server.url), run: '' };
    console.log(`server pid ${pid}, resident memory at start ${memoryLine(pid)}`);
    console.log('');
    console.log(
      line([
        'operation',
        'conns',
        'median ms',
        'p99 ms',
        'req/s',
        'floor med ms',
        'x median',
        'x req/s',
        'RSS MB',
      ]),
    );
    for (const s of SCENARIOS) {
      const floor = floors.get(s.name) as Figures;
      for (const [i, conns] of [1, 32].entries()) {
        ctx.run = `r${conns}`;
        const f = await runLoad(
          {
            base: server.url,
            scenario: ALL.indexOf(s),
            sizes: [DIRT, ROCK],
            ctx,
            connections: conns,
            total: s.counts[i] ?? 1000,
          },
          THREADS,
        );
        console.log(
          line([
            s.name,
            String(conns),
            fmt(f.medianMs, 3),
            fmt(f.p99Ms, 3),
            fmt(f.perSecond, 0),
            fmt(floor.medianMs, 3),
            fmt(f.medianMs / floor.medianMs, 1),
            fmt(f.perSecond / floor.perSecond, 2),
            fmt(rssMb(pid).rss, 0),
          ]),
        );
      }
    }
    console.log('');
    console.log(`server resident memory: ${memoryLine(pid)}`);
    const workloadPeak = rssMb(pid).peak;
    console.log(
      `database file after the write runs: ${fmt(fileMb(treeFile), 1)} MB (+ ${fmt(fileMb(`${treeFile}-wal`), 1)} MB write-ahead log)`,
    );
    console.log(
      'targets: limitToLast=50 < 2 ms median; 500-entry query < 20 ms; >= 5000 GET/s; >= 2000 multi-path updates/s; RSS < 200 MB',
    );
    // a few restarts: one first query is one sample, on a machine that others share
    for (let restart = 1; restart <= 5; restart++) {
      server.child.kill('SIGTERM');
      await waitForExit(server.child);
      server = await spawnServer(serverArgs, env);
      pid = server.child.pid ?? 0;
      firsts.push(await firstCategoryQuery(server, `after restart ${restart}`));
    }
    console.log(`server resident memory after it: ${memoryLine(pid)}`);
    server.child.kill('SIGTERM');
    await waitForExit(server.child);
    console.log('');
    console.log(`${LISTINGS} listings, first category query (target: within 3x a warm one):`);
    for (const { label, first, median } of firsts) {
      console.log(
        `  ${label.padEnd(16)} first ${fmt(first, 1).padStart(7)} ms, warm median ${fmt(median, 1).padStart(6)} ms, ${fmt(first / median, 1)}x`,
      );
    }
    const ratios = firsts.slice(1).map((f) => f.first / f.median);
    ratios.sort((a, b) => a - b);
    console.log(
      `  after restarts: median ${fmt(ratios[Math.floor(ratios.length / 2)] as number, 1)}x, worst ${fmt(ratios[ratios.length - 1] as number, 1)}x`,
    );
    console.log(
      `peak resident memory of the server during the workload: ${fmt(workloadPeak, 0)} MB (target < 1024 MB)`,
    );
    console.log(`load average at the end: ${load()}`);
    console.log('');
    benchRules();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
