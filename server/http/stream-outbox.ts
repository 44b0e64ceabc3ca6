/** What an outbox flushes: something holding the text it was given since its last flush. */
export interface Flushable {
  flush(): void;
}

/**
 * Event texts leave for their streams on the next turn of the event loop, not at the commit
 * point that made them: the answers to the writers of a commit are sent in the same turn as the
 * commit, so no writer waits while its events are written to other clients' connections. A
 * stream keeps its own texts in order and is flushed once per turn, in one write.
 */
export class StreamOutbox {
  private readonly due = new Set<Flushable>();
  private scheduled = false;

  /** Asks for `stream` to be flushed on the next turn; asking again before then does nothing. */
  add(stream: Flushable): void {
    this.due.add(stream);
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.flush());
  }

  private flush(): void {
    this.scheduled = false;
    const due = [...this.due];
    this.due.clear();
    for (const stream of due) {
      try {
        stream.flush();
      } catch {
        // one failing connection must not keep the others from their events
      }
    }
  }
}
