/** One event as a reader of the stream gets it. */
export type ReadEvent = { event: string; data: unknown };

/** Reads an event stream of the REST protocol over a real socket, for tests and benchmarks. */
export class EventStreamReader {
  readonly events: ReadEvent[] = [];
  status = 0;
  /** Set once the server has ended the stream. */
  ended = false;
  private waiters: (() => void)[] = [];
  private readonly abort = new AbortController();
  private constructor() {}

  static async open(url: string): Promise<EventStreamReader> {
    const reader = new EventStreamReader();
    const res = await fetch(url, {
      headers: { accept: 'text/event-stream' },
      signal: reader.abort.signal,
    });
    reader.status = res.status;
    if (res.status !== 200 || !res.body) {
      reader.events.push({ event: 'error', data: await res.json().catch(() => null) });
      reader.ended = true;
      return reader;
    }
    void reader.pump(res.body);
    return reader;
  }

  private async pump(body: ReadableStream<Uint8Array>): Promise<void> {
    const decoder = new TextDecoder();
    let text = '';
    try {
      for await (const chunk of body) {
        text += decoder.decode(chunk, { stream: true });
        for (let end = text.indexOf('\n\n'); end >= 0; end = text.indexOf('\n\n')) {
          const block = text.slice(0, end);
          text = text.slice(end + 2);
          let event = 'message';
          let data = '';
          for (const line of block.split('\n')) {
            if (line.startsWith('event: ')) event = line.slice(7);
            else if (line.startsWith('data: ')) data += line.slice(6);
          }
          this.events.push({ event, data: JSON.parse(data) });
          this.wake();
        }
      }
    } catch {
      // aborted by close()
    }
    this.ended = true;
    this.wake();
  }

  private wake(): void {
    for (const w of this.waiters.splice(0)) w();
  }

  /** Resolves once `test` holds for the events read so far (or the stream has ended). */
  async until(test: (events: ReadEvent[]) => boolean, timeoutMs = 5000): Promise<ReadEvent[]> {
    const deadline = Date.now() + timeoutMs;
    while (!test(this.events) && !this.ended) {
      if (Date.now() > deadline) throw new Error(`no such events: ${JSON.stringify(this.events)}`);
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 50).unref();
      });
    }
    return this.events;
  }

  /** Resolves once `n` events (keep-alives left out) have come. */
  count(n: number): Promise<ReadEvent[]> {
    return this.until((ev) => ev.filter((e) => e.event !== 'keep-alive').length >= n);
  }

  close(): void {
    this.abort.abort();
  }
}
