import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';

/** An item the notifier tells of: a message or a new chat, ordered by the server's time. */
export type Item = { ts: number; key: string };

const before = (a: Item, b: Item): boolean => a.ts < b.ts || (a.ts === b.ts && a.key < b.key);

/** Where the notifier stands, kept in a file so that a restart neither repeats nor skips: every
 *  item at or below `upTo` is done, and so are the items in `doneAbove`. */
export class Position {
  private upTo: Item | null = null;
  /** Done items above `upTo`; those read from the file come without their time (null). */
  private readonly doneAbove = new Map<string, Item | null>();
  private readonly pending = new Map<string, Item>();
  private seenMax: Item | null = null;

  constructor(private readonly file: string) {
    if (existsSync(file)) {
      const saved = JSON.parse(readFileSync(file, 'utf8')) as { upTo: Item; doneAbove: string[] };
      this.upTo = saved.upTo;
      for (const key of saved.doneAbove) this.doneAbove.set(key, null);
    }
  }

  /** Whether the notifier has never run here: what is stored already is then not news. */
  get fresh(): boolean {
    return this.upTo === null;
  }

  /** Whether an item still needs telling (and is not already on its way). */
  isNew(item: Item): boolean {
    if (this.upTo && !before(this.upTo, item)) return false;
    return !this.doneAbove.has(item.key) && !this.pending.has(item.key);
  }

  /** Marks an item as seen: on its way, or (`done`) needing nothing. */
  take(item: Item, done: boolean): void {
    if (!this.seenMax || before(this.seenMax, item)) this.seenMax = item;
    if (done) this.doneAbove.set(item.key, item);
    else this.pending.set(item.key, item);
  }

  finish(items: readonly Item[]): void {
    for (const item of items) {
      this.pending.delete(item.key);
      this.doneAbove.set(item.key, item);
    }
    this.save();
  }

  save(): void {
    if (this.pending.size === 0 && this.seenMax) {
      // nothing in flight: everything seen is done
      this.upTo = this.seenMax;
      this.doneAbove.clear();
    } else this.raiseBelowPending();
    const upTo = this.upTo ?? this.seenMax ?? { ts: 0, key: '' };
    const text = JSON.stringify({ upTo, doneAbove: [...this.doneAbove.keys()] });
    writeFileSync(`${this.file}.tmp`, text, { mode: 0o600 });
    renameSync(`${this.file}.tmp`, this.file);
  }

  /** Under steady traffic something is always in flight: `upTo` still rises to the last done item
   *  below the oldest one in flight, so that the done items kept beside it (and the file saved
   *  after every delivery) stay as few as those in flight, not all those since the start. */
  private raiseBelowPending(): void {
    let oldest: Item | null = null;
    for (const item of this.pending.values()) if (!oldest || before(item, oldest)) oldest = item;
    let top = this.upTo;
    for (const item of this.doneAbove.values()) {
      if (item && (!oldest || before(item, oldest)) && (!top || before(top, item))) top = item;
    }
    if (top === this.upTo || !top) return;
    this.upTo = top;
    for (const [key, item] of this.doneAbove)
      if (item && !before(top, item)) this.doneAbove.delete(key);
  }
}
