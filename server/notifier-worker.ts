// The notifier's thread: see notifier-thread.ts.
import { parentPort, workerData } from 'node:worker_threads';
import { type NotifierObserver, startNotifier } from '../notifier/index.js';
import type { NotifierThreadMessage, NotifierThreadOptions } from './notifier-thread.js';

const port = parentPort;
const tell = (m: NotifierThreadMessage): void => port?.postMessage(m);
const told =
  (observed: keyof NotifierObserver): (() => void) =>
  () =>
    tell({ observed });
const observe: NotifierObserver = {
  sent: told('sent'),
  failed: told('failed'),
  coalesced: told('coalesced'),
  tokenCleared: told('tokenCleared'),
  retried: told('retried'),
};

try {
  const notifier = startNotifier({ ...(workerData as NotifierThreadOptions), observe });
  // Set before started is told, because the other side can ask for a close only after that
  // message.
  port?.on('message', (m: unknown) => {
    if (m !== 'close') return;
    // The notifier is closed first: on hearing closed, the other side terminates this thread at
    // once.
    notifier.close();
    tell('closed');
  });
  tell('started');
} catch (err) {
  // Only text is sent; the other side makes a new Error of it.
  tell({ failed: err instanceof Error ? err.message : String(err) });
}
