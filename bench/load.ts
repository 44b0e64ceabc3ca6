import { Agent, request } from 'node:http';
import { type Figures, figures } from './stats.js';

export interface HttpCall {
  method: string;
  path: string;
  body?: string;
  headers?: Record<string, string>;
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

/**
 * Runs `total` calls from `connections` workers, each waiting for its answer before the next.
 * `make(worker, n)` builds the n-th call of a worker; answers other than 200 abort the run.
 */
export async function runLoad(
  base: URL,
  connections: number,
  total: number,
  make: (worker: number, n: number, last: HttpAnswer | null) => HttpCall,
): Promise<Figures> {
  const client = new Client(base, connections);
  const latencies: number[] = [];
  let issued = 0;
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
          if (last.status !== 200) {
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
  return figures(latencies, performance.now() - started);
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
