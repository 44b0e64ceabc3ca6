// The thread that parses large multi-path updates; see update-parser.ts.
import { parentPort } from 'node:worker_threads';
import { DbError } from '../errors.js';
import type { Write } from '../tree/index.js';
import { printed } from './db-read.js';
import { parseUpdate } from './update-body.js';
import type { ParseAsk, ParseReply } from './update-parser.js';

/** Writes per message, each taken in by the server's thread in a turn of its own. */
const WRITES_PER_MESSAGE = 1000;

const port = parentPort;
/** The writes of each job not yet sent, and where the next message starts. */
const left = new Map<number, { writes: Write[]; at: number }>();

function send(reply: ParseReply): void {
  port?.postMessage(reply);
}

// The next message goes only when asked for: the server's thread takes in every message that
// has arrived in one go, and all of a large update's writes at once would hold it as long as
// parsing them there.
function sendMore(id: number): void {
  const job = left.get(id);
  if (job === undefined) return;
  const writes = job.writes.slice(job.at, job.at + WRITES_PER_MESSAGE);
  job.at += writes.length;
  if (job.at >= job.writes.length) left.delete(id);
  send({ id, writes });
}

port?.on('message', (ask: ParseAsk) => {
  if ('more' in ask) {
    sendMore(ask.id);
    return;
  }
  const { id, text, base, limits, print } = ask;
  try {
    const { writes, body } = parseUpdate(text, base, limits);
    if (writes.length > 0) left.set(id, { writes, at: 0 });
    send({ id, count: writes.length, answer: printed(body, print) });
  } catch (err) {
    if (err instanceof DbError) {
      send({ id, refused: { status: err.status, code: err.code, message: err.message } });
    } else send({ id, failed: err instanceof Error ? err.message : String(err) });
  }
});
