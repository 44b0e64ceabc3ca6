// Event stream readers on a thread of their own, as other clients' streams are: parsing their
// events then takes nothing from the thread that times the requests. Posts 'ready' once every
// stream has its first value; told how many events to expect, waits for them (a few seconds at
// most), posts how many each stream got, keep-alives left out, and ends.
import { parentPort, workerData } from 'node:worker_threads';
import { EventStreamReader } from '../server/testing/index.js';

const { url, streams } = workerData as { url: string; streams: number };
const open = await Promise.all([...Array(streams)].map(() => EventStreamReader.open(url)));
await Promise.all(open.map((s) => s.count(1)));
parentPort?.postMessage('ready');
parentPort?.once('message', async (expected: number) => {
  await Promise.all(open.map((s) => s.count(1 + expected))).catch(() => {});
  const counts = open.map((s) => s.events.filter((e) => e.event !== 'keep-alive').length - 1);
  for (const s of open) s.close();
  parentPort?.postMessage(counts);
  parentPort?.close();
});
