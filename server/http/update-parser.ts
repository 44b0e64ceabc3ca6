import { Worker } from 'node:worker_threads';
import { DbError, type ErrorCode } from '../errors.js';
import type { Path } from '../json.js';
import type { Write } from '../tree/index.js';
import { printed } from './db-read.js';
import { parseUpdate, type UpdateLimits } from './update-body.js';

// Parsing the text of a large multi-path update holds a thread for a while (about 180 ms for
// 100,000 paths): it is done on a thread of its own, which hands the writes back a few thousand
// at a time, so that the server's thread takes them in between other requests.

export interface ParseJob {
  id: number;
  text: string;
  base: Path;
  limits: UpdateLimits;
  print: string | undefined;
}

/** What the thread is sent: a job, or the ask for the next message of a job's writes. */
export type ParseAsk = ParseJob | { id: number; more: true };

/** The parse of job `id`: first the number of writes and the answer's text, then the writes
 *  in order, a message for each ask; or a refusal (a DbError), or a failure. */
export type ParseReply = { id: number } & (
  | { count: number; answer: string | undefined }
  | { writes: Write[] }
  | { refused: { status: number; code: ErrorCode; message: string } }
  | { failed: string }
);

export type ParsedUpdate = { writes: Write[]; answer: string | undefined };

type Pending = {
  job: ParseJob;
  writes: Write[];
  count: number | undefined;
  answer: string | undefined;
  resolve: (parsed: ParsedUpdate) => void;
  reject: (err: Error) => void;
};

// Started from the TypeScript sources (the tests), a thread needs their types stripped on load.
const FROM_SOURCES = import.meta.url.endsWith('.ts');
const ENTRY = new URL(
  FROM_SOURCES ? './update-parse-worker.ts' : './update-parse-worker.js',
  import.meta.url,
);
const EXEC_ARGV = FROM_SOURCES
  ? [...process.execArgv, '--import', new URL('./typescript-register.mjs', import.meta.url).href]
  : undefined;

/** The same parse on the calling thread: when no thread can be had. */
function parseHere(job: ParseJob): ParsedUpdate {
  const { writes, body } = parseUpdate(job.text, job.base, job.limits);
  return { writes, answer: printed(body, job.print) };
}

/** One thread, started on the first job; jobs are parsed one after another, in order. */
export class UpdateParser {
  private worker: Worker | undefined;
  private failed = false;
  private closed = false;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  parse(text: string, base: Path, limits: UpdateLimits, print: string | undefined) {
    const job: ParseJob = { id: this.nextId++, text, base, limits, print };
    const worker = this.thread();
    if (worker === undefined) return Promise.resolve().then(() => parseHere(job));
    return new Promise<ParsedUpdate>((resolve, reject) => {
      this.pending.set(job.id, {
        job,
        writes: [],
        count: undefined,
        answer: undefined,
        resolve,
        reject,
      });
      worker.postMessage(job satisfies ParseAsk);
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    const worker = this.worker;
    this.worker = undefined;
    for (const p of this.pending.values()) p.reject(new Error('the server is closing'));
    this.pending.clear();
    await worker?.terminate();
  }

  private thread(): Worker | undefined {
    if (this.worker !== undefined || this.failed || this.closed) return this.worker;
    let worker: Worker;
    try {
      worker = new Worker(ENTRY, { execArgv: EXEC_ARGV });
    } catch {
      this.failed = true;
      return undefined;
    }
    // the server's sockets keep the process alive, never this thread
    worker.unref();
    worker.on('message', (reply: ParseReply) => this.settle(reply));
    const gone = (): void => {
      if (this.worker !== worker) return;
      this.worker = undefined;
      this.failed = true;
      // a parse changes nothing: what the thread left undone is done here
      const left = [...this.pending.values()];
      this.pending.clear();
      for (const p of left) {
        try {
          p.resolve(parseHere(p.job));
        } catch (err) {
          p.reject(err as Error);
        }
      }
    };
    worker.on('error', gone);
    worker.on('exit', gone);
    this.worker = worker;
    return worker;
  }

  private settle(reply: ParseReply): void {
    const p = this.pending.get(reply.id);
    if (p === undefined) return;
    if ('count' in reply) {
      p.count = reply.count;
      p.answer = reply.answer;
    } else if ('writes' in reply) {
      for (const w of reply.writes) p.writes.push(w);
    } else {
      this.pending.delete(reply.id);
      if ('refused' in reply) {
        const { status, code, message } = reply.refused;
        p.reject(new DbError(status as DbError['status'], code, message));
      } else p.reject(new Error(reply.failed));
      return;
    }
    if (p.count !== undefined && p.writes.length === p.count) {
      this.pending.delete(reply.id);
      p.resolve({ writes: p.writes, answer: p.answer });
    } else this.worker?.postMessage({ id: reply.id, more: true } satisfies ParseAsk);
  }
}
