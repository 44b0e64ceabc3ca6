// A reader thread: plain reads and queries on a read-only connection of its own, each judged by
// the rules against the same committed state that it reads. See read-pool.ts.
import { parentPort, workerData } from 'node:worker_threads';
import { DbError } from '../errors.js';
import { Rules, timedRules } from '../rules/index.js';
import { IndexNotBuilt, TreeReader } from '../tree/index.js';
import { answerRead, type ReadJob } from './db-read.js';
import type { ReadBatch, ReadReply, ReadWorkerData } from './read-pool.js';
import { warmUpNow } from './warm-up.js';

const { file, rulesText, warm = [] } = workerData as ReadWorkerData;
const reader = TreeReader.open(file);
let ruleSeconds = 0;
const rules = timedRules(Rules.parse(rulesText), (_kind, seconds) => {
  ruleSeconds += seconds;
});
const port = parentPort;

function answer(id: number, job: ReadJob): ReadReply {
  ruleSeconds = 0;
  try {
    return { id, done: reader.snapshot(() => answerRead(reader, rules, job)), ruleSeconds };
  } catch (err) {
    if (err instanceof IndexNotBuilt) return { id, writerOnly: true };
    if (err instanceof DbError) {
      return { id, refused: { status: err.status, code: err.code, message: err.message } };
    }
    return { id, failed: err instanceof Error ? err.message : String(err) };
  }
}

port?.on('message', (batch: ReadBatch) => {
  port.postMessage(batch.map(({ id, job }) => answer(id, job)));
});
reader.snapshot(() => warmUpNow(reader, rules, warm));
// only now is it given reads: until then they go to the writer's thread, not into a queue
port?.postMessage('ready');
