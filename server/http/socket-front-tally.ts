import type { SessionMetrics } from './db-socket.js';
import type { FrontTally } from './socket-front-messages.js';

/** A socket front's sessions count here; the front sends what has changed to the server now
 *  and then, which adds it to its own metrics. */
export class Tally implements SessionMetrics {
  private t = Tally.empty();

  private static empty(): FrontTally {
    return { kind: 'tally', opened: 0, closed: 0, limited: 0, reads: 0, requests: [] };
  }

  socketOpened(): void {
    this.t.opened++;
  }

  socketClosed(): void {
    this.t.closed++;
  }

  rateLimited(): void {
    this.t.limited++;
  }

  request(_transport: string, _route: string, method: string, status: number, seconds: number) {
    this.t.requests.push([method, status, seconds]);
  }

  read(): void {
    this.t.reads++;
  }

  /** What was counted since the last call, or null for nothing. */
  take(): FrontTally | null {
    const t = this.t;
    if (t.opened + t.closed + t.limited + t.reads + t.requests.length === 0) return null;
    this.t = Tally.empty();
    return t;
  }
}
