import { Agent, request } from 'node:http';
import { Worker } from 'node:worker_threads';
import type { Ctx } from './scenarios.js';
import { type Figures, figures } from './stats.js';

export interface HttpCall {
  method: string;
  path: string;
  body?: string;
  headers?: Record<string, string>;
  /** Whether a 200 to this call counts as one operation done (default true). */
  counts?: boolean;
  /** Whether a 412 is an expected answer (a transaction's lost race) rather than a failure. */
  may412?: boolean;
}

export interface HttpAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

export class Client {
  private readonly agent: Agent;

  constructor(
    private readonly base: URL,
    connections: number,
  ) {
    this.agent = new Agent({ keepAlive: true, maxSockets: connections });
  }

  send(call: HttpCall): Promise<HttpAnswer> {
    return new Promise((resolve, reject) => {
      const req = request(
        {
          host: this.base.hostname,
          port: this.base.port,
          method: call.method,
          path: call.path,
          agent: this.agent,
          headers: call.headers,
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            resolve({
              status: res.statusCode ?? 0,
              headers: res.headers,
              body: Buffer.concat(chunks).toString(),
            }),
          );
          res.on('error', reject);
        },
      );
      req.on('error', reject);
      req.end(call.body);
    });
  }

  close(): void {
    this.agent.destroy();
  }
}

export interface Sample {
  latencies: number[];
  /** Operations done: calls answered 200 that count. */
  done: number;
  wallMs: number;
}

/**
 * Runs `total` calls from `connections` workers, each waiting for its answer before the next.
 * `make(worker, n, last)` builds the n-th call of a worker; an answer other than 200 aborts.
 */
export async function drive(
  base: URL,
  connections: number,
  total: number,
  make: (worker: number, n: number, last: HttpAnswer | null) => HttpCall,
): Promise<Sample> {
  const client = new Client(base, connections);
  const latencies: number[] = [];
  let issued = 0;
  let done = 0;
  const started = performance.now();
  try {
    await Promise.all(
      Array.from({ length: connections }, async (_, worker) => {
        let last: HttpAnswer | null = null;
        for (let n = 0; issued < total; n++) {
          issued++;
          const call = make(worker, n, last);
          const t0 = performance.now();
          last = await client.send(call);
          latencies.push(performance.now() - t0);
          if (last.status === 200 && call.counts !== false) done++;
          if (last.status !== 200 && !(last.status === 412 && call.may412)) {
            throw new Error(
              `${call.method} ${call.path.slice(0, 80)}: ${last.status} ${last.body.slice(0, 200)}`,
            );
          }
        }
      }),
    );
  } finally {
    client.close();
  }
  return { latencies, done, wallMs: performance.now() - started };
}

export interface LoadJob {
  base: string;
  scenario: number;
  sizes: [number, number];
  ctx: Ctx;
  connections: number;
  total: number;
}

/**
 * Spreads the connections over a few threads, so that the load generator is not what limits a
 * server that could go faster.
 */
export async function runLoad(job: LoadJob, threads: number): Promise<Figures> {
  const count = Math.max(1, Math.min(threads, job.connections));
  const parts = Array.from({ length: count }, (_, i) => {
    const connections = Math.floor(job.connections / count) + (i < job.connections % count ? 1 : 0);
    const offset = Array.from(
      { length: i },
      (_, j) => Math.floor(job.connections / count) + (j < job.connections % count ? 1 : 0),
    ).reduce((a, b) => a + b, 0);
    return {
      ...job,
      connections,
      offset,
      total: Math.round((job.total * connections) / job.connections),
    };
  });
  const samples = await Promise.all(
    parts.map(
      (workerData) =>
        new Promise<Sample>((resolve, reject) => {
          const worker = new Worker(new URL('./load-worker.js', import.meta.url), { workerData });
          worker.once('message', (sample: Sample) => resolve(sample));
          worker.once('error', reject);
          worker.once('exit', (code) => {
            if (code !== 0) reject(new Error(`load worker exited with ${code}`));
          });
        }),
    ),
  );
  return figures(
    samples.flatMap((s) => s.latencies),
    Math.max(...samples.map((s) => s.wallMs)),
    samples.reduce((sum, s) => sum + s.done, 0),
  );
}

/** The same measurement for an in-process operation, as the floor. */
export function runLocal(total: number, op: (n: number) => void): Figures {
  const latencies: number[] = [];
  const started = performance.now();
  for (let n = 0; n < total; n++) {
    const t0 = performance.now();
    op(n);
    latencies.push(performance.now() - t0);
  }
  return figures(latencies, performance.now() - started);
}
