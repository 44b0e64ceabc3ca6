import { Worker } from 'node:worker_threads';
import type { NotifierObserver, NotifierOptions } from '../notifier/index.js';

// The notifier is a client of the database like any other. On a thread of its own, its work for
// each message (its requests and their answers, its position file rewritten after every delivery,
// its pushes) is not done on the thread that answers every request and socket.

/** The notifier's options that can be sent to a thread: plain values only. */
export type NotifierThreadOptions = Omit<
  NotifierOptions,
  'adminToken' | 'clock' | 'log' | 'observe'
> & {
  adminToken: string;
};

/** What the notifier's thread tells: started, failed to start, an outcome, or closed. */
export type NotifierThreadMessage =
  'started' | 'closed' | { failed: string } | { observed: keyof NotifierObserver };

// Started from the TypeScript sources (the tests), the thread needs their types stripped on load.
const FROM_SOURCES = import.meta.url.endsWith('.ts');
const ENTRY = new URL(
  FROM_SOURCES ? './notifier-worker.ts' : './notifier-worker.js',
  import.meta.url,
);
const EXEC_ARGV = FROM_SOURCES
  ? [
      ...process.execArgv,
      '--import',
      new URL('./http/typescript-register.mjs', import.meta.url).href,
    ]
  : undefined;

const OBSERVED = new Set<string>(['sent', 'failed', 'coalesced', 'tokenCleared', 'retried']);
/** A notifier that does not stop in this long is ended with its thread. */
const CLOSE_WITHIN_MS = 2000;

export interface NotifierThread {
  close(): Promise<void>;
}

/** Starts the notifier on a thread; resolves once it watches, fails as its start failed. */
export function startNotifierThread(
  opts: NotifierThreadOptions,
  observe?: NotifierObserver,
): Promise<NotifierThread> {
  const worker = new Worker(ENTRY, { workerData: opts, execArgv: EXEC_ARGV });
  let closed: () => void = () => {};
  const close = (): Promise<void> =>
    new Promise<void>((resolve) => {
      closed = resolve;
      worker.postMessage('close');
      setTimeout(resolve, CLOSE_WITHIN_MS).unref();
    }).then(() => worker.terminate().then(() => {}));
  return new Promise((resolve, reject) => {
    worker.on('message', (m: NotifierThreadMessage) => {
      if (m === 'started') resolve({ close });
      else if (m === 'closed') closed();
      else if ('failed' in m) {
        reject(new Error(m.failed));
        void worker.terminate();
      } else if (OBSERVED.has(m.observed)) observe?.[m.observed]();
    });
    worker.once('error', reject);
  });
}
