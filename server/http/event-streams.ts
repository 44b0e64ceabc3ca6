import { once } from 'node:events';
import type { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { DevAuth } from '../auth/index.js';
import { dbError } from '../errors.js';
import type { Path } from '../json.js';
import type { Metrics } from '../ops/index.js';
import type { Rules } from '../rules/index.js';
import { parseQuery, type Query, type Tree, type Write } from '../tree/index.js';
import { clientKey } from './client-address.js';
import { parseDbAddress } from './db-address.js';
import { checkIndexed } from './db-read.js';
import { REVOKED, Stream } from './event-stream.js';
import { groupKey, QueryGroup } from './query-streams.js';
import { resolveRequester } from './request-auth.js';
import { SECURITY_HEADERS } from './security-headers.js';
import { eventFor, sseText, touches } from './stream-events.js';
import { StreamOutbox } from './stream-outbox.js';

export interface EventStreamOptions {
  tree: Tree;
  rules: Rules;
  auth: DevAuth;
  adminToken: string;
  /** Default 30 s, as the hosted database sends them. */
  keepAliveMs?: number;
  /** Bytes a reader may leave unread before it is cut off with `cancel`; default 4 MB. A value
   *  larger than this is not streamed at all. */
  maxUnreadBytes?: number;
  metrics?: Metrics;
  /** Streams one client (by address) may hold open at once; the admin token has no cap. */
  maxStreamsPerClient?: number;
}

/** Whether a request asks for an event stream rather than a value. */
export function wantsEventStream(req: FastifyRequest): boolean {
  const accept = req.headers.accept;
  return req.method === 'GET' && typeof accept === 'string' && accept.includes('text/event-stream');
}

const LINGER_MS = 30_000;

/** The event streams of the REST protocol: a GET with `Accept: text/event-stream` opens one on
 *  any location the caller may read. Events come from the tree's commit point, so a stream never
 *  shows a write that a crash could undo. */
export class EventStreams {
  private readonly streams = new Set<Stream>();
  private readonly bySession = new Map<string, Set<Stream>>();
  private readonly byClient = new Map<string, number>();
  /** Streams of one location and query share the work of every commit. */
  private readonly groups = new Map<string, QueryGroup>();
  /** The event texts of one commit, by the location of the plain streams they go to, under
   *  the commit's first write there: gone with the commit's writes. */
  private readonly plainEvents = new WeakMap<Write, Map<string, string | null>>();
  private readonly lingering = new Set<ServerResponse>();
  /** The connections that carried a stream; each closes with its stream. */
  private readonly sockets = new Set<Socket>();
  private keepAlive: NodeJS.Timeout | undefined;
  /** Set once the server closes: a stream still being opened then is let go at once. */
  private closing = false;
  readonly maxUnreadBytes: number;
  readonly outbox = new StreamOutbox();
  private readonly maxPerClient: number;
  private readonly stopAuth: () => void;

  constructor(readonly opts: EventStreamOptions) {
    this.maxUnreadBytes = opts.maxUnreadBytes ?? 4 * 1024 * 1024;
    this.maxPerClient = opts.maxStreamsPerClient ?? 64;
    this.stopAuth = opts.auth.onSessionEnded((sid) => {
      for (const s of [...(this.bySession.get(sid) ?? [])]) {
        s.end('auth_revoked', REVOKED, 'signed out');
      }
    });
  }

  get size(): number {
    return this.streams.size;
  }

  /** The text of the event a plain stream at `path` gets for one commit, made once for all the
   *  streams there: each is told of the commit with the same writes, in the same order. */
  eventText(path: Path, writes: readonly Write[]): string | null {
    const mine = writes.filter((w) => touches(w.path, path));
    const first = mine[0];
    if (!first) return null;
    let texts = this.plainEvents.get(first);
    if (!texts) {
      texts = new Map();
      this.plainEvents.set(first, texts);
    }
    const key = JSON.stringify(path);
    const known = texts.get(key);
    if (known !== undefined) return known;
    const event = eventFor(path, mine);
    const text = event && sseText(event.event, event.data);
    texts.set(key, text);
    return text;
  }

  async open(req: FastifyRequest, reply: FastifyReply): Promise<void> {
    const address = parseDbAddress(req.url);
    const params = Object.fromEntries(address.params);
    const who = await resolveRequester(params.auth, this.opts.adminToken, this.opts.auth);
    // the first value is read from the writer's state: not while a write in slices holds it
    const free = this.opts.tree.whenFree();
    if (free) await free;
    const { query, shallow } = parseQuery(params);
    if (shallow) throw dbError('invalid_query', 'shallow is not supported on an event stream');
    if (query) checkIndexed(this.opts.rules, address.path, query);
    const client = who.admin ? undefined : clientKey(req.ip);
    if (client !== undefined && (this.byClient.get(client) ?? 0) >= this.maxPerClient) {
      throw dbError('too_many_streams', this.maxPerClient);
    }
    if (this.closing) {
      // the server is closing: this stream would hold its close back for good
      reply.hijack();
      reply.raw.destroy();
      return;
    }
    const group = query ? this.groupFor(address.path, query) : null;
    const stream = new Stream(this, reply.raw, address.path, group, who, req.log, client);
    // from here to listening nothing awaits, so no commit falls between the value and its events
    let text: string;
    try {
      text = JSON.stringify(stream.start());
    } catch (err) {
      stream.cleanUp('read refused');
      throw err;
    }
    // a first value the reader could not be sent without being cut off is refused outright
    if (Buffer.byteLength(text) > this.maxUnreadBytes) {
      stream.cleanUp('first value too large');
      throw dbError('stream_too_large');
    }
    this.remember(stream);
    reply.hijack();
    reply.raw.writeHead(200, {
      ...SECURITY_HEADERS,
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache',
      // the connection serves this one long answer, and goes with it
      connection: 'close',
    });
    reply.raw.on('close', () => stream.cleanUp('client closed'));
    const socket = reply.raw.socket;
    if (socket) {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    }
    try {
      // the first value may show writes of this turn: it waits until they are durable
      await this.opts.tree.settled();
    } catch {
      stream.end(null, null, 'storage failed');
      return;
    }
    if (!stream.closed) stream.opened(text);
  }

  private groupFor(path: Path, query: Query): QueryGroup {
    const key = groupKey(path, query);
    let group = this.groups.get(key);
    if (!group) {
      const { tree } = this.opts;
      group = new QueryGroup(path, query, () => tree.query(path, query));
      this.groups.set(key, group);
    }
    return group;
  }

  private remember(stream: Stream): void {
    this.streams.add(stream);
    stream.log.info('event stream opened');
    this.opts.metrics?.streamOpened();
    if (stream.client !== undefined) {
      this.byClient.set(stream.client, (this.byClient.get(stream.client) ?? 0) + 1);
    }
    const sid = stream.sid;
    if (sid !== undefined) {
      let set = this.bySession.get(sid);
      if (!set) {
        set = new Set();
        this.bySession.set(sid, set);
      }
      set.add(stream);
    }
    if (!this.keepAlive) {
      const ms = this.opts.keepAliveMs ?? 30_000;
      this.keepAlive = setInterval(() => {
        for (const s of this.streams) s.send(sseText('keep-alive', null));
      }, ms);
      this.keepAlive.unref();
    }
  }

  forget(stream: Stream, reason: string): void {
    const group = stream.group;
    if (group && group.streams.size === 0) {
      const key = groupKey(group.path, group.query);
      if (this.groups.get(key) === group) this.groups.delete(key);
    }
    if (!this.streams.delete(stream)) return;
    stream.log.info({ reason }, 'event stream closed');
    this.opts.metrics?.streamClosed();
    if (stream.client !== undefined) {
      const left = (this.byClient.get(stream.client) ?? 1) - 1;
      if (left > 0) this.byClient.set(stream.client, left);
      else this.byClient.delete(stream.client);
    }
    const sid = stream.sid;
    if (sid !== undefined) {
      const set = this.bySession.get(sid);
      set?.delete(stream);
      if (set?.size === 0) this.bySession.delete(sid);
    }
    if (this.streams.size === 0 && this.keepAlive) {
      clearInterval(this.keepAlive);
      this.keepAlive = undefined;
    }
  }

  /** Gives an ended stream's last events a while to leave: a reader that never takes them
   *  would hold the socket for ever. */
  linger(res: ServerResponse): void {
    if (res.writableFinished) return;
    this.lingering.add(res);
    const timer = setTimeout(() => res.destroy(), LINGER_MS);
    timer.unref();
    res.on('close', () => {
      clearTimeout(timer);
      this.lingering.delete(res);
    });
  }

  /** Ends every stream, as the server closes, and lets go of readers that take no more. */
  async closeAll(): Promise<void> {
    this.closing = true;
    this.stopAuth();
    for (const s of [...this.streams]) s.end(null, null, 'server closing');
    if (this.sockets.size === 0) return;
    // their last bytes get a moment to leave; a reader that takes none is cut after it
    const left = [...this.sockets];
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      Promise.all(left.map((s) => (s.destroyed ? null : once(s, 'close')))),
      new Promise((resolve) => {
        timer = setTimeout(resolve, 200);
      }),
    ]);
    clearTimeout(timer);
    for (const socket of this.sockets) socket.destroy();
  }
}
