import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  cpSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { Metrics } from '../server/ops/index.js';
import { MAIN_JS, spawnServer, waitForExit } from '../server/testing/index.js';
import { runLoad } from './load.js';
import { type Ctx, scenarios } from './scenarios.js';
import { seedTree } from './seed.js';
import { signIn } from './sign-in.js';
import { fmt } from './stats.js';

// What an operator's tools cost: export and import of the tree as one JSON document (time, peak
// memory, file size), and the server's metrics on two measured operations, with and without.

const quick = process.argv.includes('--quick');
// --export-only: the export and import figures alone
const exportOnly = process.argv.includes('--export-only');
const LISTINGS = quick ? 10_000 : 100_000;
const DIRT = LISTINGS;
const ROCK = 10_000;
const ADMIN = 'bench-admin-token-0123456789';
/** The heap the export is given once more: far below the size of the document. */
const HEAP_CAP_MB = 24;
const RULES = JSON.stringify({
  rules: {
    liveserver: { '.read': true, '.write': 'auth != null', listings: { '.indexOn': 'cat' } },
  },
});
const load = () =>
  loadavg()
    .map((l) => l.toFixed(2))
    .join(', ');

const kb = (status: string, key: string) =>
  Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);

/** Runs the command line: its wall time, its peak resident memory, and the peak of the part that
 *  is its own (anonymous pages; the rest is pages of the mapped database file, which the page
 *  cache holds anyway and gives back under pressure), looked at every few milliseconds. */
async function command(
  args: string[],
  nodeFlags: string[] = [],
): Promise<{ seconds: number; peakMb: number; ownMb: number }> {
  const t0 = performance.now();
  const child = spawn(process.execPath, [...nodeFlags, MAIN_JS(), ...args], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let err = '';
  child.stderr.on('data', (c: Buffer) => {
    err += c.toString();
  });
  let peak = 0;
  let own = 0;
  const look = setInterval(() => {
    try {
      const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
      peak = Math.max(peak, kb(status, 'VmHWM'));
      own = Math.max(own, kb(status, 'RssAnon'));
    } catch {
      // gone already
    }
  }, 2);
  const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
  clearInterval(look);
  if (code !== 0) throw new Error(`${args.join(' ')}: ${err}`);
  return { seconds: (performance.now() - t0) / 1000, peakMb: peak / 1024, ownMb: own / 1024 };
}

const sha = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');
const mb = (file: string) => statSync(file).size / 1024 / 1024;

async function exportImport(dir: string, listings: number): Promise<void> {
  const from = join(dir, `from-${listings}`);
  const to = join(dir, `to-${listings}`);
  mkdirSync(from);
  seedTree(join(from, 'tree.sqlite'), listings, Math.min(DIRT, listings), ROCK);
  const file = join(dir, `tree-${listings}.json`);
  const again = join(dir, `again-${listings}.json`);
  const ex = await command(['export', file, '--data', from]);
  const im = await command(['import', file, '--data', to]);
  // the second export under a small heap: it fails if what it holds grows with the tree
  const capped = await command(
    ['export', again, '--data', to],
    [`--max-old-space-size=${HEAP_CAP_MB}`],
  );
  const same = sha(file) === sha(again);
  console.log(
    [
      `${String(listings).padStart(7)} listings`,
      `file ${fmt(mb(file), 1)} MB`,
      `export ${fmt(ex.seconds, 2)} s, peak ${fmt(ex.peakMb, 0)} MB (own ${fmt(ex.ownMb, 0)})`,
      `import ${fmt(im.seconds, 2)} s, peak ${fmt(im.peakMb, 0)} MB (own ${fmt(im.ownMb, 0)})`,
      `tree file ${fmt(mb(join(from, 'tree.sqlite')), 1)} MB -> ${fmt(mb(join(to, 'tree.sqlite')), 1)} MB`,
      same ? 'round trip identical' : 'ROUND TRIP DIFFERS',
      `export again with a ${HEAP_CAP_MB} MB heap: ${fmt(capped.seconds, 2)} s`,
    ].join(' | '),
  );
  if (!same) process.exitCode = 1;
}

async function metricsCost(dir: string): Promise<void> {
  const seeded = join(dir, 'seeded');
  mkdirSync(seeded);
  const { listingIds } = seedTree(join(seeded, 'tree.sqlite'), LISTINGS, DIRT, ROCK);
  writeFileSync(join(dir, 'rules.json'), RULES);
  const servers = [];
  for (const name of ['without', 'with']) {
    const data = join(dir, `data-${name}`);
    cpSync(seeded, data, { recursive: true });
    const args = ['--port', '0', '--data', data, '--rules', join(dir, 'rules.json')];
    args.push('--db-write-rate', '0', '--no-notifier');
    if (name === 'without') args.push('--no-metrics');
    const server = await spawnServer(args, { QUILLTRADE_ADMIN_TOKEN: ADMIN });
    servers.push({
      name,
      server,
      ctx: { ids: listingIds, auth: await signIn(server.url), run: '' },
    });
  }
  const all = scenarios(DIRT, ROCK);
  const measured = all.filter(
    (s) => s.name.startsWith('cat equalTo') || s.name.startsWith('PATCH of 3'),
  );
  console.log('');
  console.log(
    `${'operation'.padEnd(34)} conns  ${'metrics'.padEnd(8)} median ms  p99 ms   req/s  (best of 3 runs, taken in turn)`,
  );
  for (const s of measured) {
    for (const [i, conns] of [1, 32].entries()) {
      const best = new Map<string, { medianMs: number; p99Ms: number; perSecond: number }>();
      // in turn, three times: a change of the machine's load falls on both alike
      for (let round = 0; round < 3; round++) {
        for (const { name, server, ctx } of servers) {
          const c: Ctx = { ...ctx, run: `${name}${round}c${conns}` };
          const f = await runLoad(
            {
              base: server.url,
              scenario: all.indexOf(s),
              sizes: [DIRT, ROCK],
              ctx: c,
              connections: conns,
              total: s.counts[i] ?? 1000,
            },
            4,
          );
          const prev = best.get(name);
          if (!prev || f.perSecond > prev.perSecond) best.set(name, f);
        }
      }
      for (const { name } of servers) {
        const f = best.get(name);
        if (!f) continue;
        console.log(
          `${s.name.padEnd(34)} ${String(conns).padStart(5)}  ${name.padEnd(8)} ${fmt(f.medianMs, 3).padStart(9)} ${fmt(f.p99Ms, 3).padStart(7)} ${fmt(f.perSecond, 0).padStart(7)}`,
        );
      }
    }
  }
  // what a scrape costs, and what it holds
  const withMetrics = servers.find((s) => s.name === 'with');
  if (withMetrics) {
    const t0 = performance.now();
    const text = await (await fetch(`${withMetrics.server.url}/metrics`)).text();
    console.log(
      `one scrape: ${fmt(performance.now() - t0, 1)} ms, ${text.length} bytes, ${text.split('\n').filter((l) => l && !l.startsWith('#')).length} samples`,
    );
  }
  for (const { server } of servers) {
    server.child.kill('SIGTERM');
    await waitForExit(server.child);
  }
}

/** The recording itself, in this process: what one REST request adds at the least (its request
 *  sample, one rule timing, a read or a group commit), apart from the noise of a loaded machine. */
function recordingCost(): void {
  const metrics = new Metrics();
  const calls = 200_000;
  const t0 = performance.now();
  for (let i = 0; i < calls; i++) {
    metrics.request('rest', '/db/*', i % 2 ? 'GET' : 'PATCH', 200, 0.001 + (i % 7) * 0.0003);
    metrics.rules(i % 2 ? 'read' : 'write', 0.00002);
    if (i % 2) metrics.read('writer');
    else metrics.groupCommitted(1 + (i % 5), 0.002);
  }
  const perRequestUs = ((performance.now() - t0) / calls) * 1000;
  metrics.close();
  console.log(
    `recording for one request (its sample, a rule timing, a read or a commit): ${fmt(perRequestUs, 2)} µs, over ${calls} requests in this process`,
  );
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'quilltrade-ops-bench-'));
  try {
    console.log(`load average at start: ${load()}`);
    console.log(
      'export and import through the command line (peak: resident memory of the command)',
    );
    for (const n of quick ? [1_000, LISTINGS] : [10_000, LISTINGS]) await exportImport(dir, n);
    if (!exportOnly) {
      recordingCost();
      await metricsCost(dir);
    }
    console.log(`load average at the end: ${load()}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
