import type { ServerResponse } from 'node:http';
import type { FastifyBaseLogger } from 'fastify';
import { permissionDenied } from '../errors.js';
import type { DataSource, Json, Path } from '../json.js';
import type { Write } from '../tree/index.js';
import type { EventStreams } from './event-streams.js';
import type { QueryGroup } from './query-streams.js';
import type { Requester } from './request-auth.js';
import { sseDataText, sseText, touches } from './stream-events.js';

/** The tree as the rules read it, noting every location they look at: a later write there may
 *  change what the caller may read. */
function recording(source: DataSource, seen: Path[]): DataSource {
  return {
    read: (path) => {
      seen.push([...path]);
      return source.read(path);
    },
    exists: (path) => {
      seen.push([...path]);
      return source.exists(path);
    },
  };
}

export const REVOKED = 'credential is no longer valid';

/** One open stream: a location, the caller, and the locations its reading rights rest on. */
export class Stream {
  private rightsRestOn: Path[] = [];
  private unlisten: (() => void)[] = [];
  private queued: string[] | null = [];
  /** Texts sent since the last flush, in order; they leave on the next turn. */
  private outgoing: string[] = [];
  private expiry: NodeJS.Timeout | undefined;
  closed = false;

  constructor(
    private readonly owner: EventStreams,
    readonly res: ServerResponse,
    readonly path: Path,
    readonly group: QueryGroup | null,
    readonly who: Requester,
    readonly log: FastifyBaseLogger,
    /** The client it is counted against; undefined for the admin. */
    readonly client: string | undefined,
  ) {}

  get sid(): string | undefined {
    if (this.who.admin || !this.who.auth) return undefined;
    const sid = this.who.auth.token.sid;
    return typeof sid === 'string' ? sid : undefined;
  }

  /** The value now, read with the rules' own dependencies noted; throws when refused. */
  start(): Json {
    if (!this.mayRead()) throw permissionDenied();
    this.listen();
    const exp = this.who.admin ? undefined : this.who.auth?.token.exp;
    if (typeof exp === 'number') {
      const ms = exp * 1000 - Date.now();
      // a timer holds at most about 24 days
      if (ms < 2 ** 31) {
        this.expiry = setTimeout(
          () => this.end('auth_revoked', REVOKED, 'token expired'),
          Math.max(0, ms),
        );
        this.expiry.unref();
      }
    }
    this.group?.streams.add(this);
    return this.group ? this.group.start() : this.owner.opts.tree.read(this.path);
  }

  /** Sends the first `put` (the value's text), then whatever committed while it waited. */
  opened(valueText: string): void {
    const queued = this.queued ?? [];
    this.queued = null;
    this.write(sseDataText('put', `{"path":"/","data":${valueText}}`));
    for (const text of queued) this.write(text);
  }

  private mayRead(): boolean {
    if (this.who.admin) return true;
    const seen: Path[] = [];
    const { rules, tree } = this.owner.opts;
    const ok = rules.canRead(this.path, {
      auth: this.who.auth,
      now: Date.now(),
      root: recording(tree.current, seen),
    });
    this.rightsRestOn = seen;
    return ok;
  }

  private listen(): void {
    for (const stop of this.unlisten) stop();
    const feed = this.owner.opts.tree.changes;
    const onChange = (writes: readonly Write[]) => this.changed(writes);
    this.unlisten = [this.path, ...this.rightsRestOn].map((p) => feed.listen(p, onChange));
  }

  private changed(writes: readonly Write[]): void {
    if (this.closed) return;
    if (this.rightsRestOn.some((p) => writes.some((w) => touches(w.path, p)))) {
      if (!this.mayRead()) {
        this.end('cancel', null, 'read refused');
        return;
      }
      this.listen();
    }
    if (this.group) {
      const mine = writes.filter((w) => touches(w.path, this.path));
      if (mine.length === 0) return;
      const change = this.group.changeFor(mine);
      if (change !== null) this.send(change);
      return;
    }
    const text = this.owner.eventText(this.path, writes);
    if (text !== null) this.send(text);
  }

  send(text: string): void {
    if (this.closed) return;
    if (this.queued) {
      this.queued.push(text);
      return;
    }
    this.outgoing.push(text);
    if (this.outgoing.length === 1) this.owner.outbox.add(this);
  }

  /** Writes what was sent since the last flush, in one write. */
  flush(): void {
    if (this.closed || this.outgoing.length === 0) return;
    const text = this.outgoing.join('');
    this.outgoing = [];
    // a reader that does not keep up is let go, not buffered for without bound
    if (this.res.writableLength > this.owner.maxUnreadBytes) {
      this.end('cancel', null, 'reader too slow');
      return;
    }
    this.write(text);
  }

  private write(text: string): void {
    this.res.write(text);
  }

  /** Sends what is waiting and a last event, if any, and closes the stream; `reason` is for
   *  the log. */
  end(event: 'cancel' | 'auth_revoked' | null, data: Json, reason: string): void {
    if (this.closed) return;
    this.closed = true;
    this.cleanUp(reason);
    if (this.queued === null) {
      // what committed before the end still reaches the reader, ahead of the last event
      const last = event ? sseText(event, data) : '';
      const text = this.outgoing.join('') + last;
      this.outgoing = [];
      if (text !== '') this.res.write(text);
    }
    this.res.end();
    this.owner.linger(this.res);
  }

  cleanUp(reason: string): void {
    this.closed = true;
    for (const stop of this.unlisten) stop();
    this.unlisten = [];
    clearTimeout(this.expiry);
    this.group?.streams.delete(this);
    this.owner.forget(this, reason);
  }
}
