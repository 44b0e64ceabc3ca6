import { statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';

// Copying the write-ahead log back into the database file (a checkpoint) costs more than the
// writes themselves, and SQLite does it inside the commit that crosses the threshold. A thread
// with its own connection does it instead, so that commits only append to the log. A checkpoint
// never decides what is durable: a commit is durable once in the log.

/** Log size at which a checkpoint is started (SQLite's own default is about 4 MB). */
const START_BYTES = 4 * 1024 * 1024;
/** Log frames past which the writer copies what the thread has not, so that the log can start
 *  over instead of growing without end under a steady stream of commits. */
const CATCH_UP_FRAMES = 4096;
/** Commits between two looks at the log's size, until the thread is started; after that, each
 *  commit that finds the thread idle sets it to work, which keeps what it has left to copy small. */
const LOOK_EVERY = 16;

// Plain CommonJS for `eval`, so that it runs the same from the sources and from the build.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.lib);
const db = new Database(workerData.file);
const state = new Int32Array(workerData.state);
parentPort.on('message', (m) => {
  if (m === 'checkpoint') {
    try {
      const [r] = db.pragma('wal_checkpoint(PASSIVE)');
      Atomics.store(state, 2, r.log);
    } catch {}
    Atomics.store(state, 0, 0);
  } else {
    try { db.close(); } catch {}
    Atomics.store(state, 1, 1);
    Atomics.notify(state, 1);
    process.exit(0);
  }
});
`;

const BUSY = 1;

export class Checkpointer {
  private worker: Worker | undefined;
  private failed = false;
  private commits = 0;
  // [0]: a checkpoint is under way; [1]: the thread has closed its connection; [2]: frames in the
  // log at the thread's last checkpoint
  private readonly state = new Int32Array(new SharedArrayBuffer(12));

  constructor(
    private readonly db: Database.Database,
    private readonly file: string,
  ) {
    db.pragma('wal_autocheckpoint = 0');
  }

  /** Called after every commit. */
  committed(): void {
    if (this.worker === undefined) {
      if (++this.commits < LOOK_EVERY) return;
      this.commits = 0;
      if (this.logBytes() < START_BYTES) return;
      if (this.failed) {
        this.checkpointHere();
        return;
      }
    } else if (Atomics.load(this.state, 0) === BUSY) {
      return;
    } else {
      // The log starts over only at a commit that finds it wholly copied, which the thread,
      // racing the commits, rarely leaves behind. Here no commit can come between: this copies
      // the little the thread has not, and the next commit restarts the log from its beginning.
      if (Atomics.load(this.state, 2) >= CATCH_UP_FRAMES) {
        this.checkpointHere();
        Atomics.store(this.state, 2, 0);
        return;
      }
    }
    const worker = this.start();
    if (!worker) return;
    Atomics.store(this.state, 0, BUSY);
    worker.postMessage('checkpoint');
  }

  // The commit before this has succeeded whatever happens here: a checkpoint that cannot run
  // now (inside a caller's transaction, or refused) is left to a later commit.
  private checkpointHere(): void {
    if (this.db.inTransaction) return;
    try {
      this.db.pragma('wal_checkpoint(PASSIVE)');
    } catch {
      // tried again at a later commit
    }
  }

  private logBytes(): number {
    try {
      return statSync(`${this.file}-wal`).size;
    } catch {
      return 0;
    }
  }

  private start(): Worker | undefined {
    if (this.worker || this.failed) return this.worker;
    let worker: Worker;
    try {
      worker = new Worker(WORKER, {
        eval: true,
        workerData: {
          lib: createRequire(import.meta.url).resolve('better-sqlite3'),
          file: this.file,
          state: this.state.buffer,
        },
      });
    } catch {
      this.failed = true;
      return undefined;
    }
    worker.unref();
    worker.on('error', () => {
      // the writer checkpoints on its own from now on
      this.failed = true;
      this.worker = undefined;
    });
    this.worker = worker;
    return worker;
  }

  /** Closes the thread's connection before the writer's, so that the writer, closing last, folds
   *  the log into the file. */
  close(): void {
    const worker = this.worker;
    if (!worker) return;
    this.worker = undefined;
    worker.postMessage('close');
    Atomics.wait(this.state, 1, 0, 5000);
  }
}
