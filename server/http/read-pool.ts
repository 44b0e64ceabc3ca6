import { availableParallelism } from 'node:os';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { DbError, type ErrorCode } from '../errors.js';
import type { ReadAnswer, ReadJob } from './db-read.js';
import type { WarmTarget } from './warm-up.js';

// Plain reads and queries are answered by reader threads, each with a read-only connection of
// its own on the tree's file, so that they run on several cores beside the one writer. A reader
// reads the last committed state: never a write still in the open group commit, always one that
// was acknowledged (an answer to a write is sent only once it is committed). Writes, the reads
// that belong to them (ETag checks, read-backs) and event streams stay on the writer's thread.

export interface ReadWorkerData {
  file: string;
  rulesText: string;
  /** Queried once before the thread takes reads (warm-up.ts). */
  warm?: readonly WarmTarget[];
}

/** A reader thread's answer to job `id`: the answer, a refusal (a DbError), a query that only
 *  the writer may answer (its field index is not built yet), or a failure. */
export type ReadReply = { id: number } & (
  | { done: ReadAnswer; ruleSeconds: number }
  | { writerOnly: true }
  | { refused: { status: number; code: ErrorCode; message: string } }
  | { failed: string }
);

/** Reader threads by default: as many as the cores beside the writer's, at most 4. */
export const readThreadsByDefault = (): number =>
  Math.max(0, Math.min(availableParallelism() - 1, 4));

type Pending = { resolve: (answer: ReadAnswer | null) => void; reject: (err: Error) => void };
/** The reads of one message to a thread. */
export type ReadBatch = { id: number; job: ReadJob }[];
type Reader = {
  worker: Worker;
  pending: Map<number, Pending>;
  ready: boolean;
  /** Reads for a thread already at work, sent as one message at the end of this turn. */
  outbox: ReadBatch;
};

// A message to a thread costs about as much as a small read: under load, the reads that come in
// during one turn of the event loop go to a thread together. Taken at load, so that a test's fake
// timers do not hold them back.
const endOfTurn = setImmediate;

// Started from the TypeScript sources (the tests), a thread needs their types stripped on load.
const FROM_SOURCES = import.meta.url.endsWith('.ts');
const ENTRY = new URL(FROM_SOURCES ? './read-worker.ts' : './read-worker.js', import.meta.url);
const EXEC_ARGV = FROM_SOURCES
  ? [...process.execArgv, '--import', new URL('./typescript-register.mjs', import.meta.url).href]
  : undefined;

/** Share of the writer's thread in use, over the last LOOK_MS, past which reads go to threads:
 *  below it the thread is mostly waiting, and answers a read sooner than a thread can be woken. */
const BUSY_ABOVE = 0.8;
const LOOK_MS = 10;

export class ReadPool {
  private readonly readers: Reader[] = [];
  private nextId = 1;
  private closed = false;
  private lastLook = performance.eventLoopUtilization();
  private lastLookAt = performance.now();
  private busy = false;
  /** Told whenever a thread becomes ready or is gone. */
  private waiting: (() => void)[] = [];

  /** Threads are started as reads come in, one more whenever every one is busy, up to `threads`;
   *  until the first is ready, the writer's thread answers. */
  constructor(
    private readonly data: ReadWorkerData,
    private threads: number,
    /** Told how long the rules took to judge each read that a thread answered. */
    private readonly onRules?: (seconds: number) => void,
  ) {}

  /** Whether reads are better sent to the threads now: the writer's thread has been busy. */
  wanted(): boolean {
    if (this.closed || this.threads === 0) return false;
    const now = performance.now();
    if (now - this.lastLookAt >= LOOK_MS) {
      const look = performance.eventLoopUtilization();
      this.busy = performance.eventLoopUtilization(look, this.lastLook).utilization > BUSY_ABOVE;
      this.lastLook = look;
      this.lastLookAt = now;
    }
    return this.busy;
  }

  /** The answer of a reader thread, or null when the writer's thread has to answer it. */
  answer(job: ReadJob): Promise<ReadAnswer | null> {
    const reader = this.pick();
    if (reader === undefined) return Promise.resolve(null);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // an idle thread is given the read at once; a busy one would not take it sooner
      if (reader.pending.size === 0) reader.worker.postMessage([{ id, job }]);
      else {
        if (reader.outbox.length === 0) endOfTurn(() => this.send(reader));
        reader.outbox.push({ id, job });
      }
      reader.pending.set(id, { resolve, reject });
    });
  }

  private send(reader: Reader): void {
    const batch = reader.outbox;
    reader.outbox = [];
    if (batch.length > 0 && this.readers.includes(reader)) reader.worker.postMessage(batch);
  }

  /** Starts every thread at once; resolves when each is ready or has failed. */
  warm(): Promise<void> {
    while (!this.closed && this.readers.length < this.threads) this.start();
    return new Promise((resolve) => {
      const look = (): void => {
        if (this.readers.every((r) => r.ready)) resolve();
        else this.waiting.push(look);
      };
      look();
    });
  }

  /** Starts every thread; resolves as soon as one is ready, or none can be. */
  anyReady(): Promise<void> {
    void this.warm();
    return new Promise((resolve) => {
      const look = (): void => {
        if (this.closed || this.threads === 0 || this.readers.some((r) => r.ready)) resolve();
        else this.waiting.push(look);
      };
      look();
    });
  }

  /** Ends every thread; reads still waiting fail. */
  async close(): Promise<void> {
    this.closed = true;
    const readers = this.readers.splice(0);
    // failed before the threads end, so an answer a thread sends while it is being ended is
    // dropped rather than racing the close
    for (const r of readers) this.fail(r, new Error('the server is closing'));
    await Promise.all(readers.map((r) => r.worker.terminate()));
  }

  /** The ready thread with the fewest reads in hand; starts one more when each is busy. A
   *  thread takes reads once it has started (a start may take longer than many reads). */
  private pick(): Reader | undefined {
    if (this.closed) return undefined;
    let best: Reader | undefined;
    let starting = false;
    for (const r of this.readers) {
      if (!r.ready) starting = true;
      else if (best === undefined || r.pending.size < best.pending.size) best = r;
    }
    if (
      !starting &&
      (best === undefined || best.pending.size > 0) &&
      this.readers.length < this.threads
    ) {
      this.start();
    }
    return best;
  }

  private start(): void {
    let worker: Worker;
    try {
      worker = new Worker(ENTRY, { workerData: this.data, execArgv: EXEC_ARGV });
    } catch {
      this.threads = 0;
      return;
    }
    // the server's sockets keep the process alive, never its reader threads
    worker.unref();
    const reader: Reader = { worker, pending: new Map(), ready: false, outbox: [] };
    worker.on('message', (replies: ReadReply[] | 'ready') => {
      if (replies !== 'ready') for (const reply of replies) this.settle(reader, reply);
      else {
        reader.ready = true;
        this.changed();
      }
    });
    const gone = (): void => {
      const at = this.readers.indexOf(reader);
      if (at < 0) return;
      this.readers.splice(at, 1);
      // a thread that fails before it is ready (it cannot open the file, say) would fail every
      // later one the same way
      if (!reader.ready) this.threads = 0;
      // a read changes nothing: the writer's thread answers what the thread left unanswered
      const pending = [...reader.pending.values()];
      reader.pending.clear();
      reader.outbox = [];
      for (const p of pending) p.resolve(null);
      this.changed();
    };
    worker.on('error', gone);
    worker.on('exit', gone);
    this.readers.push(reader);
  }

  private changed(): void {
    const waiting = this.waiting;
    this.waiting = [];
    for (const look of waiting) look();
  }

  private settle(reader: Reader, reply: ReadReply): void {
    const pending = reader.pending.get(reply.id);
    if (pending === undefined) return;
    reader.pending.delete(reply.id);
    if ('done' in reply) {
      this.onRules?.(reply.ruleSeconds);
      pending.resolve(reply.done);
    } else if ('writerOnly' in reply) pending.resolve(null);
    else if ('refused' in reply) {
      const { status, code, message } = reply.refused;
      pending.reject(new DbError(status as DbError['status'], code, message));
    } else pending.reject(new Error(reply.failed));
  }

  private fail(reader: Reader, err: Error): void {
    const pending = [...reader.pending.values()];
    reader.pending.clear();
    reader.outbox = [];
    for (const p of pending) p.reject(err);
  }
}
