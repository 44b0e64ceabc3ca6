/** The order in which the requests that need the writer's state take it, while a write that is
 *  stored over many turns of the event loop holds it: each one reserved waits for the ones
 *  reserved before it, and whatever asks after a reservation waits for it too. With nothing
 *  reserved nobody waits, so a small write still runs without yielding. */
export class WriterTurns {
  /** Settles once every turn reserved so far is done. */
  private tail: Promise<void> = Promise.resolve();
  private reserved = 0;

  /** Undefined when nothing is reserved; else resolves once every turn reserved so far is done.
   *  Waiters resume in the order they asked, before any turn reserved after them. */
  whenFree(): Promise<void> | undefined {
    return this.reserved === 0 ? undefined : this.tail;
  }

  /** Reserves the next turn: `ready` resolves once the turns before it are done; `done` (called
   *  once, whatever happens) lets the next ones go. */
  reserve(): { ready: Promise<void>; done: () => void } {
    const ready = this.tail;
    let release = (): void => {};
    const finished = new Promise<void>((resolve) => {
      release = resolve;
    });
    const mine = ready.then(() => finished);
    this.tail = mine;
    this.reserved++;
    let released = false;
    return {
      ready,
      done: () => {
        if (released) return;
        released = true;
        release();
        // held until a turn after the waiters have resumed: one that asked in between still
        // queues behind them, not before them
        void mine.then(() => setImmediate(() => this.reserved--));
      },
    };
  }
}
