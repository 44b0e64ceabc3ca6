// Devices on the socket: simulated phones and pages, each with its own socket to the server,
// signed in as one of a few hundred players (devices share them, as a player's phone and laptop
// would) and polling as the messages screen does: the chat list, then the open chat's newer
// messages, every 5 s, with a message sent on 5% of the polls. The devices' first connects are
// spread evenly over an opening window (--open-over MS, 2000 by default; 0 opens them all at
// once), then the server is killed and started again under the load: every device must come
// back, and every write it was answered for be stored exactly once. Server in its own process;
// the devices in several load processes; traffic only to 127.0.0.1. Run after `npm run build`:
//   node build/bench/devices-bench.js [--devices 18000] [--seconds 60] [--players 400]
//     [--open-over MS] [--no-restart] [--read-threads N] [--socket-fronts N]
//     [--fronts-share-listener]   (the fronts take connections from the server's socket)
//     [--profile DIR]   (DIR: the server's CPU profiles, from node --cpu-prof)
import { type ChildProcess, execFileSync, fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { signInDevAccount } from '../seed/index.js';
import {
  ensureBuilt,
  parseMetrics,
  type Series,
  type SpawnedServer,
  spawnServer,
  sumOf,
  waitForExit,
} from '../server/testing/index.js';
import { numberArg } from './args.js';
import type {
  DevicePlan,
  LoadCommand,
  LoadMessage,
  LoadReport,
  Written,
} from './devices-protocol.js';
import { fmt, percentile } from './stats.js';

const DEVICES = numberArg('devices', 18_000);
const SECONDS = numberArg('seconds', 60);
// players pair up into chats, so there is an even number of them
const PLAYERS = 2 * Math.max(1, Math.floor(Math.min(numberArg('players', 400), DEVICES) / 2));
const RESTART = !process.argv.includes('--no-restart');
const SHARE_LISTENER = process.argv.includes('--fronts-share-listener');
const PROFILE = process.argv.includes('--profile')
  ? process.argv[process.argv.indexOf('--profile') + 1]
  : undefined;
/** Devices per load process: well under the 20,000 files a process may hold open. */
const PER_PROCESS = 1500;
const SEEDED_MESSAGES = 20;
const BACK_WITHIN_MS = 30_000;
/** The server's reader threads, when not its default. */
const READ_THREADS = process.argv.includes('--read-threads')
  ? numberArg('read-threads', 0)
  : undefined;
/** The server's socket front processes (default none). */
const SOCKET_FRONTS = numberArg('socket-fronts', 0);
/** The window over which the devices' first connects are spread. */
const OPEN_OVER_MS = numberArg('open-over', 2000);
/** From the start command to the opening, so that every load process has it before it begins. */
const OPEN_LEAD_MS = 500;

const loadText = (): string =>
  loadavg()
    .map((n) => fmt(n, 1))
    .join(' ');
const messageKey = (n: number): string => `-Nseed${String(n).padStart(14, '0')}`;
const listingKey = (n: number): string => `-Ndev${String(n).padStart(15, '0')}`;

function procStatus(pid: number, field: string): number {
  const text = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(new RegExp(`${field}:\\s+(\\d+)`).exec(text)?.[1] ?? Number.NaN) / 1024;
}

/** CPU seconds of a process (all its threads) or of one of its threads. */
function cpuSeconds(pid: number, thread = pid): number {
  const stat = readFileSync(`/proc/${pid}/task/${thread}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // utime and stime are fields 14 and 15 of the line, 12 and 13 after the name
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/** The server's child processes (its socket fronts), counted with it. */
function childPids(pid: number): number[] {
  const read = (path: string): string => {
    try {
      return readFileSync(path, 'utf8');
    } catch {
      return ''; // a thread that ended meanwhile
    }
  };
  return readdirSync(`/proc/${pid}/task`).flatMap((t) =>
    read(`/proc/${pid}/task/${t}/children`).split(' ').filter(Boolean).map(Number),
  );
}

const withChildren = (pid: number, f: (p: number) => number): number =>
  [pid, ...childPids(pid)].reduce((sum, p) => sum + f(p), 0);

function processCpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/** The kernel's TCP counters that tell how an opening storm went at the listening socket. */
const TCP_COUNTERS = [
  // accept queue full: the handshake's last ACK is dropped, the client retransmits
  ['TcpExt', 'ListenOverflows'],
  ['TcpExt', 'ListenDrops'],
  ['TcpExt', 'TCPSynRetrans'],
  // SYN queue full: answered with a cookie, or dropped when cookies are off
  ['TcpExt', 'TCPReqQFullDoCookies'],
  ['TcpExt', 'TCPReqQFullDrop'],
  ['Tcp', 'AttemptFails'],
] as const;

/** The counters of /proc/net/netstat and /proc/net/snmp ("Group: names" lines, each followed by
 *  a line of values), or null where they cannot be read (not Linux). */
function tcpCounters(): Map<string, number> | null {
  const counters = new Map<string, number>();
  try {
    for (const file of ['/proc/net/netstat', '/proc/net/snmp']) {
      const lines = readFileSync(file, 'utf8').split('\n');
      for (let i = 0; i + 1 < lines.length; i += 2) {
        const names = (lines[i] as string).trim().split(/\s+/);
        const values = (lines[i + 1] as string).trim().split(/\s+/);
        const group = names[0]?.replace(/:$/, '');
        names.slice(1).forEach((name, k) => {
          counters.set(`${group} ${name}`, Number(values[k + 1]));
        });
      }
    }
  } catch {
    return null;
  }
  return counters;
}

function tcpCountersLine(before: Map<string, number> | null, after: Map<string, number> | null) {
  if (!before || !after) return null;
  const deltas = TCP_COUNTERS.flatMap(([group, name]) => {
    const key = `${group} ${name}`;
    const [was, is] = [before.get(key), after.get(key)];
    return was === undefined || is === undefined ? [] : [`${name} +${is - was}`];
  });
  const sysctl = (name: string): string => {
    try {
      return readFileSync(`/proc/sys/net/${name}`, 'utf8').trim();
    } catch {
      return '?';
    }
  };
  return `kernel TCP counters over the opening (the whole machine's network namespace, other work on it included): ${deltas.join(', ')} (somaxconn ${sysctl('core/somaxconn')}, tcp_max_syn_backlog ${sysctl('ipv4/tcp_max_syn_backlog')}, tcp_syncookies ${sysctl('ipv4/tcp_syncookies')})`;
}

/** The server's own time per socket request, from its histogram (fronts' requests included):
 *  the bucket that holds the 99th percentile, from the message's arrival to its answer. */
function socketRequestTimes(series: Series[]): string {
  const byBound = new Map<number, number>();
  for (const s of series) {
    if (s.name !== 'quilltrade_request_duration_seconds_bucket') continue;
    if (s.labels.transport !== 'socket') continue;
    const bound = s.labels.le === '+Inf' ? Number.POSITIVE_INFINITY : Number(s.labels.le);
    byBound.set(bound, (byBound.get(bound) ?? 0) + s.value);
  }
  const bounds = [...byBound.keys()].sort((a, b) => a - b);
  const total = byBound.get(Number.POSITIVE_INFINITY) ?? 0;
  const p99 = bounds.find((b) => (byBound.get(b) ?? 0) >= total * 0.99);
  if (total === 0 || p99 === undefined) return 'no socket request times';
  return `the server's own time per socket request, fronts' included: p99 at most ${fmt(p99 * 1000, 1)} ms (over ${total})`;
}

/** From the server's /metrics: the mean time of a group commit on its main thread, and the
 *  event loop's delay at the 99th percentile, both in ms. */
async function mainThreadWaits(base: string): Promise<string> {
  try {
    const series = parseMetrics(await (await fetch(`${base}/metrics`)).text());
    const sum = sumOf(series, 'quilltrade_group_commit_seconds_sum') ?? Number.NaN;
    const count = sumOf(series, 'quilltrade_group_commit_seconds_count') ?? Number.NaN;
    const delay =
      sumOf(series, 'quilltrade_event_loop_delay_seconds', { quantile: '0.99' }) ?? Number.NaN;
    return `group commit mean ${fmt((sum / count) * 1000)} ms over ${count}, event-loop delay p99 ${fmt(delay * 1000, 1)} ms; ${socketRequestTimes(series)}`;
  } catch {
    return 'no metrics';
  }
}

async function adminPatch(base: string, admin: string, body: unknown): Promise<void> {
  const res = await fetch(`${base}/db/liveserver.json?auth=${encodeURIComponent(admin)}`, {
    method: 'PATCH',
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`seeding failed: ${res.status} ${await res.text()}`);
}

/** Players paired into chats of 20 messages; a device per player in turn. */
async function seedDevices(base: string, admin: string): Promise<DevicePlan[]> {
  const players: { uid: string; idToken: string }[] = [];
  for (let i = 0; i < PLAYERS; i += 50) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(50, PLAYERS - i) }, (_, k) =>
        signInDevAccount(base, `device player ${i + k}`, `device${i + k}@example.test`),
      ),
    );
    for (const p of batch) {
      if (!p) throw new Error('the development sign-in refused a player');
      players.push(p);
    }
  }
  const chatOf: string[] = [];
  const seed: Record<string, unknown> = {};
  for (let i = 0; i + 1 < players.length; i += 2) {
    const owner = players[i]?.uid as string;
    const requester = players[i + 1]?.uid as string;
    const chat = `${listingKey(i)}_${owner}_${requester}`;
    const la = Date.now();
    const summary = {
      lid: listingKey(i),
      in: 'Dirt',
      rign: 'Requester',
      rid: requester,
      rp: '',
      ts: la,
      oid: owner,
      oign: 'Owner',
      op: '',
      pp: '5 for 100 WL',
      rot: '',
      rop: '',
      umc: 0,
      la,
      type: 's',
    };
    seed[`tradeChatsOfUser/${owner}/${chat}`] = summary;
    seed[`tradeChatsOfUser/${requester}/${chat}`] = summary;
    for (let m = 1; m <= SEEDED_MESSAGES; m++) {
      seed[`normalTradeMsg/${chat}/${messageKey(m)}`] = {
        suid: m % 2 ? owner : requester,
        ts: la - (SEEDED_MESSAGES - m) * 1000,
        m: `seeded message ${m}`,
      };
    }
    chatOf.push(chat, chat);
  }
  await adminPatch(base, admin, seed);
  return Array.from({ length: DEVICES }, (_, d) => {
    const at = d % players.length;
    const partner = at ^ 1;
    const me = players[at] as { uid: string; idToken: string };
    return {
      uid: me.uid,
      token: me.idToken,
      chat: chatOf[at] as string,
      other: players[partner]?.uid as string,
      last: messageKey(SEEDED_MESSAGES),
    };
  });
}

class LoadProcess {
  readonly child: ChildProcess;
  /** What is being waited for: each sees every message until it takes one. */
  private waits: { take: (m: LoadMessage) => boolean; fail: (err: Error) => void }[] = [];
  private ended: Error | null = null;

  constructor() {
    this.child = fork(new URL('./devices-load.js', import.meta.url), [], {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    this.child.on('message', (m: LoadMessage) => {
      this.waits = this.waits.filter((w) => !w.take(m));
    });
    // 'close', not 'exit': a process exits once its report is written to the channel, and 'exit'
    // may come while that report (a large message) is still being read; 'close' comes after the
    // channel has been read to its end, so every message it carried has been seen
    this.child.on('close', (code, signal) => {
      this.ended = new Error(`a load process ended (${signal ?? `exit code ${code}`})`);
      for (const w of this.waits.splice(0)) w.fail(this.ended);
    });
  }

  next<T extends LoadMessage['type']>(type: T): Promise<Extract<LoadMessage, { type: T }>> {
    return new Promise((resolve, reject) => {
      if (this.ended) return reject(this.ended);
      const take = (m: LoadMessage): boolean => {
        if (m.type !== type) return false;
        resolve(m as Extract<LoadMessage, { type: T }>);
        return true;
      };
      this.waits.push({ take, fail: reject });
    });
  }

  tell(command: LoadCommand): void {
    this.child.send(command);
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** How many sockets listen on the port: the server's and, on sockets of their own, its
 *  fronts'. */
function listeningOn(port: string): string {
  try {
    const lines = execFileSync('ss', ['-ltnH', `sport = :${port}`], { encoding: 'utf8' });
    return String(lines.trim().split('\n').length);
  } catch {
    return 'unknown (no ss)';
  }
}

function serverArgs(port: string, dataDir: string): string[] {
  // every device comes from 127.0.0.1: the per-client limits would take them all for one client
  const args = ['--port', port, '--data', dataDir, '--signin-rate', '0', '--db-write-rate', '0'];
  if (SOCKET_FRONTS > 0) args.push('--socket-fronts', String(SOCKET_FRONTS));
  if (SHARE_LISTENER) args.push('--fronts-share-listener');
  return READ_THREADS === undefined ? args : [...args, '--read-threads', String(READ_THREADS)];
}

async function startServer(port: string, dataDir: string, admin: string): Promise<SpawnedServer> {
  const env: Record<string, string> = { QUILLTRADE_ADMIN_TOKEN: admin };
  const nodeArgs = PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${PROFILE}`] : [];
  return spawnServer(serverArgs(port, dataDir), env, { nodeArgs });
}

/** Which written messages are missing, and which texts are stored more than once. */
async function checkWrites(base: string, admin: string, written: Written[], maybe: Written[]) {
  const chats = new Set([...written, ...maybe].map((w) => w.chat));
  const stored = new Map<string, Record<string, { m: string }>>();
  for (const chat of chats) {
    const res = await fetch(
      `${base}/db/liveserver/normalTradeMsg/${chat}.json?auth=${encodeURIComponent(admin)}`,
    );
    stored.set(chat, ((await res.json()) ?? {}) as Record<string, { m: string }>);
  }
  let lost = 0;
  for (const w of [...written, ...maybe]) {
    if (stored.get(w.chat)?.[w.id]?.m !== w.text) lost++;
  }
  let doubled = 0;
  for (const messages of stored.values()) {
    const seen = new Map<string, number>();
    for (const { m } of Object.values(messages)) seen.set(m, (seen.get(m) ?? 0) + 1);
    for (const count of seen.values()) if (count > 1) doubled += count - 1;
  }
  return { lost, doubled };
}

const sortedMs = (all: number[]): number[] => Array.from(Float64Array.from(all).sort());

/** How many answers, and their median and p99, of times sorted by `sortedMs`. */
const spread = (sorted: number[], perSecond = ''): string =>
  `${sorted.length} answers${perSecond}, median ${fmt(percentile(sorted, 50))} ms, p99 ${fmt(percentile(sorted, 99))} ms`;

function latencyLine(label: string, all: number[], seconds: number): string {
  return `${label}: ${spread(sortedMs(all), ` (${fmt(all.length / seconds, 0)}/s)`)}`;
}

async function main(): Promise<void> {
  ensureBuilt();
  const dataDir = mkdtempSync(join(tmpdir(), 'quilltrade-devices-bench-'));
  const admin = randomBytes(24).toString('hex');
  const say = (text: string) => process.stdout.write(`${text}\n`);
  say(`load average at the start: ${loadText()}`);
  let server = await startServer('0', dataDir, admin);
  const base = server.url.replace(/\/$/, '');
  const port = new URL(base).port;
  const listening = listeningOn(port);
  const loads: LoadProcess[] = [];
  try {
    const plans = await seedDevices(base, admin);
    const count = Math.max(2, Math.ceil(DEVICES / PER_PROCESS));
    for (let i = 0; i < count; i++) loads.push(new LoadProcess());
    await Promise.all(loads.map((l) => l.next('ready')));

    const pid = server.child.pid as number;
    const url = `${base.replace(/^http/, 'ws')}/db-socket`;
    const share = Math.ceil(DEVICES / count);
    const startedAt = Date.now() + OPEN_LEAD_MS;
    loads.forEach((l, i) => {
      l.tell({
        type: 'start',
        url,
        // Every connection from one address to one port needs a local port of its own, and the
        // kernel's search for a free one slows as they fill (18,000 of some 28,000): each load
        // process connects from an address of its own in 127.0.0.0/8, as devices come from many.
        localAddress: `127.0.0.${2 + i}`,
        first: i * share,
        devices: plans.slice(i * share, (i + 1) * share),
        openAt: startedAt,
        openOverMs: OPEN_OVER_MS,
        slots: share * count,
        slot: i,
        stride: count,
      });
    });
    const allOpened = Promise.all(loads.map((l) => l.next('opened')));
    await sleep(startedAt - Date.now());
    const countersBefore = tcpCounters();
    const cpuAtStart = withChildren(pid, processCpuSeconds);
    const mainAtStart = cpuSeconds(pid);
    // the counters are read again once all are open, or at the end of the run if some never are
    const endAt = startedAt + SECONDS * 1000;
    await Promise.race([allOpened, sleep(endAt - Date.now())]);
    const countersAfter = tcpCounters();
    await sleep(endAt - Date.now());
    const wall = (Date.now() - startedAt) / 1000;
    const cores = (withChildren(pid, processCpuSeconds) - cpuAtStart) / wall;
    const mainSeconds = cpuSeconds(pid) - mainAtStart;
    const mainCore = mainSeconds / wall;
    // the fronts' peaks are added: an upper bound of what they held together
    const rssPeak = withChildren(pid, (p) => procStatus(p, 'VmHWM'));
    const waits = await mainThreadWaits(base);
    const loadDuring = loadText();

    let restartLine = 'restart: not run (--no-restart)';
    if (RESTART) {
      const killedAt = Date.now();
      for (const l of loads) l.tell({ type: 'restart', killedAt });
      server.child.kill('SIGKILL');
      await waitForExit(server.child);
      server = await startServer(port, dataDir, admin);
      const upAfter = Date.now() - killedAt;
      // until every device has had an answer on its new socket, or the time is up
      while (Date.now() - killedAt < BACK_WITHIN_MS + 10_000) {
        const counts = await Promise.all(
          loads.map((l) => {
            const answer = l.next('back');
            l.tell({ type: 'back?' });
            return answer;
          }),
        );
        if (counts.reduce((s, c) => s + c.back, 0) >= DEVICES) break;
        await sleep(250);
      }
      restartLine = `restart (kill -9, started again in ${fmt(upAfter / 1000, 1)} s): `;
      // a few more polls on the new sockets before the writes are checked
      await sleep(5000);
    }
    const reports: LoadReport[] = await Promise.all(
      loads.map((l) => {
        const r = l.next('report');
        l.tell({ type: 'stop' });
        return r.then((m) => m.report);
      }),
    );
    const sum = (f: (r: LoadReport) => number) => reports.reduce((s, r) => s + f(r), 0);
    const mainLatencies = reports.flatMap((r) => r.latencies.main);
    const openedIn = (Math.max(...reports.map((r) => r.lastOpenAt)) - startedAt) / 1000;
    const openMs = sortedMs(reports.flatMap((r) => r.openMs));

    say(
      `${DEVICES} devices (${PLAYERS} players, ${loads.length} load processes), ${SECONDS} s, each polling every 5 s: chat list + newer messages, 5% send`,
    );
    const reasons = new Map<string, number>();
    for (const r of reports) {
      for (const [why, n] of Object.entries(r.reasons))
        reasons.set(why, (reasons.get(why) ?? 0) + n);
    }
    const why = [...reasons].map(([w, n]) => `${n} × ${w}`).join('; ');
    say(
      `  refused ${sum((r) => r.refused)} (target 0), errors ${sum((r) => r.errors.main)} (target 0)${why ? ` [${why}]` : ''}`,
    );
    const never = sum((r) => r.neverOpened);
    say(
      `  opening: first connects ${OPEN_OVER_MS > 0 ? `spread evenly over ${fmt(OPEN_OVER_MS / 1000, 1)} s from one start instant` : 'all at one start instant'}; all open ${fmt(openedIn, 2)} s after it${never ? ` (except ${never} never open)` : ''}; a device's first attempt to its open: median ${fmt(percentile(openMs, 50))} ms, p99 ${fmt(percentile(openMs, 99))} ms, max ${fmt(openMs.at(-1) ?? Number.NaN)} ms; ${sum((r) => r.openRetried)} devices needed more than one attempt; first attempts up to ${fmt(Math.max(...reports.map((r) => r.lateMs)), 0)} ms behind their slot`,
    );
    const counters = tcpCountersLine(countersBefore, countersAfter);
    if (counters) say(`  ${counters}`);
    const p99 = percentile(sortedMs(mainLatencies), 99);
    say(
      `  ${latencyLine('answers', mainLatencies, wall)} (p99 target < 50 ms: ${p99 < 50 ? 'met' : 'NOT met'}); ${sum((r) => r.sends)} sends`,
    );
    const own = (phase: 'opening' | 'polling') => {
      const p99 = Math.max(...reports.map((r) => r.ownDelayMs[phase].p99));
      const max = Math.max(...reports.map((r) => r.ownDelayMs[phase].max));
      return `p99 ${fmt(p99)} ms (max ${fmt(max)} ms)`;
    };
    const polling = sortedMs(reports.flatMap((r) => r.latencies.polling));
    say(
      `  of them, the plain polling once every device had opened and polled once (from ${fmt((OPEN_OVER_MS + 5000) / 1000, 1)} s on): ${spread(polling)}`,
    );
    const writes = sortedMs(reports.flatMap((r) => r.latencies.writes));
    say(`  of them, the writes (a message and the unread count it raises): ${spread(writes)}`);
    const over = (list: number[]) => list.filter((ms) => ms > 50).length;
    const overAll = over(mainLatencies);
    say(
      `  answers over 50 ms: ${overAll} (a p99 under 50 ms allows ${Math.floor(mainLatencies.length / 100)}); of them ${overAll - over(polling)} before the plain polling, ${over(writes)} writes`,
    );
    say(
      `  the load processes' own event-loop delay, in every latency they measure (the worst process): opening ${own('opening')}, polling ${own('polling')}`,
    );
    say(
      `  server${SOCKET_FRONTS > 0 ? ` with ${SOCKET_FRONTS} socket fronts (listening sockets on its port: ${listening})` : ''}: ${fmt(cores, 2)} cores used (its main thread ${fmt(mainCore, 2)}, ${fmt((mainSeconds * 1e6) / Math.max(1, mainLatencies.length), 0)} µs of it per answer), resident peak ${fmt(rssPeak, 0)} MB (target < 1536 MB: ${rssPeak < 1536 ? 'met' : 'NOT met'}); load average ${loadDuring}`,
    );
    say(`  server's main thread: ${waits}`);
    if (RESTART) {
      const back = reports.flatMap((r) => r.backAfterMs);
      const notBack = sum((r) => r.notBack);
      const lastBack = back.length ? Math.max(...back) : Number.NaN;
      const written = reports.flatMap((r) => r.written);
      const maybe = reports.flatMap((r) => r.retriedRefused);
      const { lost, doubled } = await checkWrites(
        `http://127.0.0.1:${port}`,
        admin,
        written,
        maybe,
      );
      say(
        `  ${restartLine}${back.length} of ${DEVICES} back on their sockets, the last ${fmt(lastBack / 1000, 1)} s after the kill (target all within 30 s: ${notBack === 0 && lastBack < BACK_WITHIN_MS ? 'met' : 'NOT met'})`,
      );
      say(
        `  writes answered 200: ${written.length}, sent again after the drop and found stored: ${maybe.length}; lost ${lost}, doubled ${doubled} (target 0, 0); errors while restarting ${sum((r) => r.errors.restart)}, sockets dropped ${sum((r) => r.dropped)}`,
      );
      say(
        `  ${latencyLine(
          'answers from the kill on',
          reports.flatMap((r) => r.latencies.restart),
          1,
        )}`.replace(/ \(\d+\/s\)/, ''),
      );
    }
    say(`load average at the end: ${loadText()}`);
  } finally {
    for (const l of loads) l.child.kill();
    server.child.kill('SIGTERM');
    await waitForExit(server.child);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (err) => {
    process.stderr.write(`${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
    process.exit(1);
  },
);
