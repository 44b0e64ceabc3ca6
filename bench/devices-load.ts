// One load process of the devices benchmark (devices-bench.ts forks several, so that the load
// is not generated on one core): each device holds its own socket and polls as the messages
// screen does. Talks to its parent over the process's IPC channel only.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { DevicePlan, LoadCommand, LoadReport, Written } from './devices-protocol.js';
import { LeanSocket } from './lean-socket.js';

const POLL_MS = 5000;
const SEND_CHANCE = 0.05;
/** An answer later than this counts as an error, and the request is given up. */
const ANSWER_WITHIN_MS = 15_000;

type Phase = 'main' | 'restart';
type Answer = { status: number; body?: unknown };
type Waiting = { resolve: (a: Answer) => void; reject: (e: Error) => void; timer: NodeJS.Timeout };

const latencies: Record<Phase | 'polling' | 'writes', number[]> = {
  main: [],
  restart: [],
  polling: [],
  writes: [],
};
/** From then on every device has opened and polled once: the answers of plain polling. */
let pollingFrom = Number.POSITIVE_INFINITY;
// This process's own delays are in every latency it measures: the opening's and the polling's
// apart, to tell them from the server's.
const loopDelay = monitorEventLoopDelay({ resolution: 10 });
loopDelay.enable();
const ownDelayMs = { opening: { p99: 0, max: 0 }, polling: { p99: 0, max: 0 } };
function takeOwnDelay(into: { p99: number; max: number }): void {
  into.p99 = loopDelay.percentile(99) / 1e6;
  into.max = loopDelay.max / 1e6;
  loopDelay.reset();
}
const errors: Record<Phase, number> = { main: 0, restart: 0 };
const reasons: Record<string, number> = {};
let phase: Phase = 'main';
let stopping = false;
let refused = 0;
let dropped = 0;
let requests = 0;
let sends = 0;
let lastOpenAt = 0;
const openMs: number[] = [];
let openRetried = 0;
let lateMs = 0;
let notOpenedYet = 0;
let killedAt = 0;
const written: Written[] = [];
/** Writes retried after a drop that the rules refused: they had been committed before it. */
const retriedRefused: Written[] = [];
const backAfterMs: number[] = [];
let url = '';
let localAddress: string | undefined;

function error(kind: string): void {
  errors[phase]++;
  if (phase === 'main') reasons[kind] = (reasons[kind] ?? 0) + 1;
}

const keyAfter = (key: string): string => JSON.stringify(`${key} `);

class Device {
  private socket: LeanSocket | null = null;
  private open = false;
  private everOpen = false;
  /** Connect attempts until the socket first opened, and when the first of them began. */
  private attempts = 0;
  private firstAttemptAt = 0;
  private openTimer: NodeJS.Timeout | null = null;
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();
  private failures = 0;
  private ticking = false;
  private sent = 0;
  /** A message whose write was not answered before the socket dropped: sent again, same id. */
  private unanswered: Written | null = null;
  private needsBack = false;
  private openedAt = 0;
  private tickTimer: NodeJS.Timeout | null = null;

  constructor(
    private readonly n: number,
    private readonly plan: DevicePlan,
    private last: string,
  ) {}

  /** The first connect, at `at` (ms since the epoch). */
  connectAt(at: number): void {
    this.openTimer = setTimeout(() => {
      this.openTimer = null;
      lateMs = Math.max(lateMs, Date.now() - at);
      this.connect();
    }, at - Date.now());
  }

  connect(): void {
    if (!this.everOpen && this.attempts++ === 0) this.firstAttemptAt = performance.now();
    const socket: LeanSocket = new LeanSocket(
      url,
      {
        open: () => {
          this.open = true;
          this.openedAt = Date.now();
          this.failures = 0;
          socket.send(JSON.stringify({ auth: this.plan.token }));
          if (!this.everOpen) {
            this.everOpen = true;
            lastOpenAt = Math.max(lastOpenAt, Date.now());
            openMs.push(performance.now() - this.firstAttemptAt);
            if (this.attempts > 1) openRetried++;
            if (--notOpenedYet === 0) process.send?.({ type: 'opened' });
          }
          void this.tick();
        },
        message: (text) => {
          const m = JSON.parse(text) as { id?: number } & Answer;
          if (m.id === undefined) return;
          const w = this.waiting.get(m.id);
          if (!w) return;
          this.waiting.delete(m.id);
          clearTimeout(w.timer);
          w.resolve(m);
        },
        error: (err) => {
          if (!this.everOpen && phase === 'main') {
            const kind = `refused: ${err.message}`;
            reasons[kind] = (reasons[kind] ?? 0) + 1;
          }
        },
        close: () => {
          const wasOpen = this.open;
          this.open = false;
          this.socket = null;
          for (const w of this.waiting.values()) {
            clearTimeout(w.timer);
            w.reject(new Error('dropped'));
          }
          this.waiting.clear();
          if (stopping) return;
          if (!this.everOpen && phase === 'main') refused++;
          if (wasOpen) dropped++;
          if (phase === 'main' && wasOpen) error('socket dropped');
          this.failures++;
          // as a page does: a first wait drawn from 1 to 5 s, doubled with each failure in a row
          const span = Math.min(60_000, 5000 * 2 ** (this.failures - 1));
          setTimeout(() => this.connect(), span * (0.2 + 0.8 * Math.random())).unref();
        },
      },
      localAddress,
    );
    this.socket = socket;
  }

  markRestart(): void {
    this.needsBack = true;
  }

  private call(method: string, path: string, query: Record<string, string>, body?: string) {
    const socket = this.socket;
    if (!socket || !this.open) return Promise.reject(new Error('not open'));
    const id = this.nextId++;
    requests++;
    const started = performance.now();
    const polling = phase === 'main' && Date.now() >= pollingFrom;
    return new Promise<Answer>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        reject(new Error('no answer'));
      }, ANSWER_WITHIN_MS);
      this.waiting.set(id, {
        resolve: (a) => {
          const ms = performance.now() - started;
          latencies[phase].push(ms);
          if (polling) latencies.polling.push(ms);
          if (phase === 'main' && method !== 'GET') latencies.writes.push(ms);
          resolve(a);
        },
        reject,
        timer,
      });
      socket.send(JSON.stringify({ id, method, path, query, ...(body ? { body } : {}) }));
    });
  }

  private async send(message: Written): Promise<void> {
    const { uid, chat, other } = this.plan;
    const body = JSON.stringify({
      [`normalTradeMsg/${chat}/${message.id}`]: {
        suid: uid,
        ts: { '.sv': 'timestamp' },
        m: message.text,
      },
      [`tradeChatsOfUser/${uid}/${chat}/la`]: { '.sv': 'timestamp' },
      [`tradeChatsOfUser/${other}/${chat}/la`]: { '.sv': 'timestamp' },
    });
    const retry = this.unanswered !== null;
    this.unanswered = message;
    const answer = await this.call('PATCH', 'liveserver', {}, body);
    this.unanswered = null;
    if (answer.status === 200) written.push(message);
    else if (retry && answer.status === 401) retriedRefused.push(message);
    else return error(`send ${answer.status}`);
    // the other party's unread count, raised as the app does; not sent again after a drop
    const raised = await this.call(
      'PUT',
      `liveserver/tradeChatsOfUser/${other}/${chat}/umc`,
      {},
      '{".sv":{"increment":1}}',
    );
    if (raised.status !== 200) error(`raise ${raised.status}`);
  }

  /** The messages screen's poll: the chat list, the open chat's newer messages, a send now and then. */
  async tick(): Promise<void> {
    if (this.ticking || stopping) return;
    this.ticking = true;
    if (this.tickTimer) clearTimeout(this.tickTimer);
    try {
      const { uid, chat } = this.plan;
      const list = await this.call('GET', `liveserver/tradeChatsOfUser/${uid}`, {});
      if (list.status !== 200) error(`chat list ${list.status}`);
      // back only once answered on a socket opened after the kill
      if (this.needsBack && this.openedAt >= killedAt) {
        this.needsBack = false;
        backAfterMs.push(Date.now() - killedAt);
      }
      const newer = await this.call('GET', `liveserver/normalTradeMsg/${chat}`, {
        orderBy: '"$key"',
        startAt: keyAfter(this.last),
      });
      if (newer.status !== 200) error(`newer messages ${newer.status}`);
      const keys = Object.keys((newer.body ?? {}) as object).sort();
      this.last = keys.at(-1) ?? this.last;
      const resend = this.unanswered;
      if (resend) await this.send(resend);
      else if (Math.random() < SEND_CHANCE) {
        sends++;
        this.sent++;
        // ids made on this device increase, as push ids do
        const id = `-Nd${String(this.n).padStart(8, '0')}${String(this.sent).padStart(9, '0')}`;
        await this.send({ chat, id, text: `device ${this.n} message ${this.sent}` });
      }
    } catch (err) {
      // a request cut by a drop is the restart's to count; one never answered is an error
      if ((err as Error).message === 'no answer') error('no answer');
      else if (phase === 'main' && (err as Error).message !== 'not open') error('cut off');
    } finally {
      this.ticking = false;
      if (!stopping) this.tickTimer = setTimeout(() => void this.tick(), POLL_MS);
    }
  }

  stop(): void {
    if (this.openTimer) clearTimeout(this.openTimer);
    if (this.tickTimer) clearTimeout(this.tickTimer);
    this.socket?.close();
  }

  get inFlight(): number {
    return this.waiting.size;
  }
}

let devices: Device[] = [];

function report(): LoadReport {
  if (phase === 'main') takeOwnDelay(ownDelayMs.polling);
  return {
    latencies,
    errors,
    reasons,
    refused,
    dropped,
    requests,
    sends,
    lastOpenAt,
    openMs,
    openRetried,
    neverOpened: notOpenedYet,
    lateMs,
    ownDelayMs,
    written,
    retriedRefused,
    backAfterMs,
    notBack: devices.length - backAfterMs.length,
  };
}

process.on('message', (command: LoadCommand) => {
  switch (command.type) {
    case 'start':
      url = command.url;
      localAddress = command.localAddress;
      devices = command.devices.map((plan, i) => new Device(command.first + i, plan, plan.last));
      notOpenedYet = devices.length;
      pollingFrom = command.openAt + command.openOverMs + POLL_MS;
      setTimeout(() => takeOwnDelay(ownDelayMs.opening), pollingFrom - Date.now()).unref();
      if (notOpenedYet === 0) process.send?.({ type: 'opened' });
      devices.forEach((d, k) => {
        const slot = command.slot + k * command.stride;
        d.connectAt(command.openAt + (command.openOverMs * slot) / command.slots);
      });
      break;
    case 'restart':
      takeOwnDelay(ownDelayMs.polling);
      phase = 'restart';
      killedAt = command.killedAt;
      for (const d of devices) d.markRestart();
      break;
    case 'back?':
      process.send?.({ type: 'back', back: backAfterMs.length, of: devices.length });
      break;
    case 'stop': {
      stopping = true;
      const done = (): void => {
        for (const d of devices) d.stop();
        process.send?.({ type: 'report', report: report() }, () => process.exit(0));
      };
      // answers already asked for are waited for a moment, so that their writes are counted
      const until = Date.now() + 5000;
      const look = (): void => {
        if (Date.now() > until || devices.every((d) => d.inFlight === 0)) done();
        else setTimeout(look, 50);
      };
      look();
      break;
    }
  }
});
process.send?.({ type: 'ready' });
