/** What an outbox flushes: something holding the text it was given since its last flush. */
export interface Flushable {
  flush(): void;
}

/** Streams written to in one turn at most; the rest wait for the next, so that requests that
 *  came meanwhile are answered between the slices of a large fan-out. */
const STREAMS_PER_TURN = 8;

/**
 * Event texts leave for their streams on the next turn of the event loop, not at the commit
 * point that made them: the answers to the writers of a commit are sent in the same turn as the
 * commit, so no writer waits while its events are written to other clients' connections. A
 * stream keeps its own texts in order and is flushed in one write.
 */
export class StreamOutbox {
  private readonly due = new Set<Flushable>();
  private scheduled = false;

  constructor(private readonly perTurn = STREAMS_PER_TURN) {}

  /** Asks for `stream` to be flushed on a coming turn; asking again before then does nothing. */
  add(stream: Flushable): void {
    this.due.add(stream);
    this.schedule();
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.flush());
  }

  private flush(): void {
    this.scheduled = false;
    let left = this.perTurn;
    for (const stream of this.due) {
      if (left-- === 0) break;
      this.due.delete(stream);
      try {
        stream.flush();
      } catch {
        // one failing connection must not keep the others from their events
      }
    }
    if (this.due.size > 0) this.schedule();
  }
}
