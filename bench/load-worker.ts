import { parentPort, workerData } from 'node:worker_threads';
import { drive, type LoadJob } from './load.js';
import { scenarios } from './scenarios.js';

const job = workerData as LoadJob & { offset: number };
const scenario = scenarios(...job.sizes)[job.scenario];
if (!scenario) throw new Error(`no scenario ${job.scenario}`);
const sample = await drive(new URL(job.base), job.connections, job.total, (w, n, last) =>
  scenario.call(job.ctx, job.offset + w, n, last),
);
parentPort?.postMessage(sample);
