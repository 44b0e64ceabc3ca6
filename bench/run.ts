import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnServer, waitForExit } from '../server/http/spawn-server.js';
import type { Json } from '../server/json.js';
import { etagOf, parseQuery, type Query, Tree } from '../server/tree/index.js';
import { type HttpAnswer, type HttpCall, runLoad, runLocal } from './load.js';
import { seedTree } from './seed.js';
import { type Figures, fmt } from './stats.js';

const quick = process.argv.includes('--quick');
const LISTINGS = quick ? 10_000 : 100_000;
const DIRT = quick ? 10_000 : 100_000;
const ROCK = 10_000;
const ADMIN = 'bench-admin-token-0123456789';
const RULES = JSON.stringify({
  rules: {
    liveserver: { '.read': true, '.write': 'auth != null', listings: { '.indexOn': 'cat' } },
  },
});

interface Scenario {
  name: string;
  counts: [number, number];
  call: (ctx: Ctx, worker: number, n: number, last: HttpAnswer | null) => HttpCall;
  floor: (tree: Tree, n: number) => void;
}

interface Ctx {
  ids: string[];
  auth: string;
}

const q = (params: Record<string, string>) =>
  Object.entries(params)
    .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
    .join('&');
const LTL = { orderBy: '"$key"', limitToLast: '50' };
const CAT = { orderBy: '"cat"', equalTo: '"seed"', limitToLast: '500' };
function queryOf(params: Record<string, string>): Query {
  const { query } = parseQuery(params);
  if (!query) throw new Error('not a query');
  return query;
}
const dirt = ['liveserver', 'keywords', 'dirt'];
const rock = ['liveserver', 'keywords', 'rock'];
const listings = ['liveserver', 'listings'];
const patchBody = (tag: string): Record<string, Json> => {
  const body: Record<string, Json> = {};
  for (let i = 0; i < 400; i++) body[`keywords/b${i % 20}/${tag}_${i}`] = true;
  return body;
};

const SCENARIOS: Scenario[] = [
  {
    name: `limitToLast=50 by key, ${DIRT} entries`,
    counts: [3000, 6000],
    call: () => ({ method: 'GET', path: `/db/${dirt.join('/')}.json?${q(LTL)}` }),
    floor: (tree) => tree.query(dirt, queryOf(LTL)),
  },
  {
    name: `limitToLast=50 by key, ${ROCK} entries`,
    counts: [3000, 6000],
    call: () => ({ method: 'GET', path: `/db/${rock.join('/')}.json?${q(LTL)}` }),
    floor: (tree) => tree.query(rock, queryOf(LTL)),
  },
  {
    name: 'cat equalTo + limitToLast=500',
    counts: [300, 1000],
    call: () => ({ method: 'GET', path: `/db/${listings.join('/')}.json?${q(CAT)}` }),
    floor: (tree) => tree.query(listings, queryOf(CAT)),
  },
  {
    name: 'GET one listing',
    counts: [5000, 20000],
    call: (ctx, w, n) => ({
      method: 'GET',
      path: `/db/liveserver/listings/${ctx.ids[(w * 7919 + n * 104729) % ctx.ids.length]}.json`,
    }),
    floor: (tree, n) => tree.read([...listings, `${n}`]),
  },
  {
    name: 'PATCH of 400 paths',
    counts: [500, 2000],
    call: (ctx, w, n) => ({
      method: 'PATCH',
      path: `/db/liveserver.json?auth=${ctx.auth}`,
      body: JSON.stringify(patchBody(`h${w}_${n}`)),
    }),
    floor: (tree, n) => {
      const writes = Object.entries(patchBody(`f${n}`)).map(([k, value]) => ({
        path: ['liveserver', ...k.split('/')],
        value,
      }));
      tree.commit(tree.plan(writes, Date.now()));
    },
  },
  {
    name: 'conditional PUT (if-match)',
    counts: [3000, 10000],
    call: (ctx, w, n, last) => ({
      method: 'PUT',
      path: `/db/liveserver/counters/c${w}.json?auth=${ctx.auth}`,
      body: JSON.stringify(n),
      headers: {
        'x-firebase-etag': 'true',
        'if-match': n === 0 ? 'null_etag' : String(last?.headers.etag ?? ''),
      },
    }),
    floor: (tree, n) => {
      const path = ['liveserver', 'floorcounter'];
      if (etagOf(tree.read(path)) !== etagOf(n === 0 ? null : n - 1)) throw new Error('etag');
      tree.commit(tree.plan([{ path, value: n }], Date.now()));
    },
  },
];

function rssMb(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
}

const fileMb = (file: string) => {
  try {
    return statSync(file).size / 1024 / 1024;
  } catch {
    return 0;
  }
};

async function signIn(base: string): Promise<string> {
  const res = await fetch(`${base}/auth/signin`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: 'name=Bench&email=bench%40example.com&return=%2F',
  });
  const fragment = (res.headers.get('location') ?? '').split('#qtauth=')[1] ?? '';
  return JSON.parse(Buffer.from(fragment, 'base64url').toString()).idToken as string;
}

function line(cols: string[]): string {
  const widths = [40, 6, 10, 10, 10, 12, 9, 9];
  return cols
    .map((c, i) => (i === 0 ? c.padEnd(widths[i] ?? 10) : c.padStart(widths[i] ?? 10)))
    .join(' ');
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'quilltrade-bench-'));
  const dataDir = join(dir, 'data');
  const treeFile = join(dataDir, 'tree.sqlite');
  try {
    writeFileSync(join(dir, 'rules.json'), RULES);
    mkdirSync(dataDir);
    let t0 = performance.now();
    const { listingIds } = seedTree(treeFile, LISTINGS, DIRT, ROCK);
    console.log(
      `seeded ${LISTINGS} listings (12 fields), ${DIRT} + ${ROCK} keyword entries in ${fmt((performance.now() - t0) / 1000, 1)} s`,
    );

    // the floor: the same operations on the tree inside this process, no HTTP, no rules
    const floors = new Map<string, Figures>();
    const tree = Tree.open(treeFile);
    for (const s of SCENARIOS) {
      const ids = listingIds;
      const floorOp =
        s.name === 'GET one listing'
          ? (n: number) => tree.read([...listings, ids[(n * 104729) % ids.length] as string])
          : (n: number) => s.floor(tree, n);
      floors.set(s.name, runLocal(s.counts[0], floorOp));
    }
    tree.close();
    console.log(
      `database file ${fmt(fileMb(treeFile) + fileMb(`${treeFile}-wal`), 1)} MB after seeding`,
    );

    const server = await spawnServer(
      ['--port', '0', '--data', dataDir, '--rules', join(dir, 'rules.json')],
      { QUILLTRADE_ADMIN_TOKEN: ADMIN },
    );
    const pid = server.child.pid ?? 0;
    const base = new URL(server.url);
    const ctx: Ctx = { ids: listingIds, auth: await signIn(server.url) };
    console.log(`server pid ${pid}, RSS at start ${fmt(rssMb(pid).rss, 0)} MB`);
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
      ]),
    );
    for (const s of SCENARIOS) {
      const floor = floors.get(s.name) as Figures;
      for (const [i, conns] of [1, 32].entries()) {
        t0 = performance.now();
        const f = await runLoad(base, conns, s.counts[i] ?? 1000, (w, n, last) =>
          s.call(ctx, w, n, last),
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
          ]),
        );
      }
    }
    const mem = rssMb(pid);
    console.log('');
    console.log(`server resident memory: ${fmt(mem.rss, 0)} MB now, ${fmt(mem.peak, 0)} MB peak`);
    console.log(
      `database file: ${fmt(fileMb(treeFile), 1)} MB (+ ${fmt(fileMb(`${treeFile}-wal`), 1)} MB write-ahead log)`,
    );
    console.log(
      'targets: limitToLast=50 < 2 ms median; 500-entry query < 20 ms; >= 5000 GET/s; >= 2000 PATCH/s; RSS < 200 MB',
    );
    server.child.kill('SIGTERM');
    await waitForExit(server.child);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
