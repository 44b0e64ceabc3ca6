import { parseTradeChatId, pathsUnder } from '../app/src/model/index.js';
import { type Clock, systemClock } from './clock.js';
import { type DbEvent, type EventSubscription, subscribe } from './event-source.js';
import { type Item, Position } from './position.js';
import { type Notification, type SendFn, sendWithRetry } from './push-senders.js';
import type { RestClient } from './rest-client.js';

export interface NotifierCore {
  rest: RestClient;
  /** The root segment of every path the app uses. */
  prefix: string;
  positionFile: string;
  /** Web Push for subscriptions stored as JSON text; the hosted push service for other tokens
   *  (absent: such tokens are skipped). */
  webPush: SendFn;
  hosted?: SendFn;
  /** A chat's notifications are at least this far apart; what comes between is folded into one. */
  coalesceMs?: number;
  log?: (line: string) => void;
  retryDelayMs?: number;
  /** The clock of the coalescing window (default: the system's). Retries and the streams'
   *  back-off keep the system's: a test that turns the window by hand does not stall them. */
  clock?: Clock;
  fetchFn?: typeof fetch;
  /** Told of each notification's outcome, for the server's metrics. */
  observe?: NotifierObserver;
}

/** What the notifier tells of its work as it goes. */
export interface NotifierObserver {
  sent(): void;
  /** Refused, never answered, or for a token the push service no longer knows. */
  failed(): void;
  /** A new message or chat folded into a notification already waiting for its chat. */
  coalesced(): void;
  tokenCleared(): void;
  /** A send tried again after a back-off. */
  retried(): void;
}

type Message = { suid?: unknown; ts?: unknown; m?: unknown };
type Summary = {
  rid?: unknown;
  oid?: unknown;
  ts?: unknown;
  in?: unknown;
  rign?: unknown;
  oign?: unknown;
  rop?: unknown;
};

/** What waits to be told of one chat. */
type Pending = {
  items: Item[];
  sender: string;
  text: string | null;
  newChat: Summary | null;
  count: number;
};

const LINK = '/mymessages.html';
const MODERATION_LINK = '/moderation.html';
const MAX_BODY = 80;

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const isObject = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

/** Calls `found` for every value that lies `depth` levels below the event's location. */
function valuesAt(
  e: DbEvent,
  depth: number,
  found: (keys: string[], value: unknown) => void,
): void {
  const { path, data } = (e.data ?? {}) as { path?: string; data?: unknown };
  if (typeof path !== 'string') return;
  const base = path.split('/').filter(Boolean);
  const walk = (keys: string[], value: unknown): void => {
    if (keys.length === depth) {
      found(keys, value);
      return;
    }
    if (keys.length > depth || !isObject(value)) return;
    for (const [k, v] of Object.entries(value)) walk([...keys, k], v);
  };
  if (e.event === 'put') walk(base, data);
  else if (e.event === 'patch' && isObject(data)) {
    for (const [k, v] of Object.entries(data)) walk([...base, ...k.split('/').filter(Boolean)], v);
  }
}

/** Watches new messages and new trade chats through event streams and tells the other party;
 *  tells moderators of new reports. */
export class Notifier {
  private readonly position: Position;
  private readonly pending = new Map<string, Pending>();
  /** Each chat's notification due later, with what cancels it. */
  private readonly timers = new Map<string, () => void>();
  private readonly lastSent = new Map<string, number>();
  private readonly streams: EventSubscription[] = [];
  private readonly inFlight = new Set<Promise<void>>();
  private readonly log: (line: string) => void;
  private readonly coalesceMs: number;
  private readonly initialised = new Set<string>();
  private readonly clock: Clock;
  private readonly paths: ReturnType<typeof pathsUnder>;
  private waiters: (() => void)[] = [];
  /** Notifications posted (sent, gone or given up), for tests and benchmarks. */
  handled = 0;
  /** New messages and chats taken in, whether told at once or folded into a later one. */
  seen = 0;

  constructor(private readonly core: NotifierCore) {
    this.position = new Position(core.positionFile);
    this.log = core.log ?? ((line) => process.stderr.write(`notifier: ${line}\n`));
    this.coalesceMs = core.coalesceMs ?? 3000;
    this.clock = core.clock ?? systemClock;
    this.paths = pathsUnder(core.prefix);
  }

  start(): void {
    const { rest } = this.core;
    const { paths } = this;
    const opts = { fetchFn: this.core.fetchFn };
    this.streams.push(
      subscribe(rest, paths.allTradeChatMessages(), (e) => this.onMessages(e), this.log, opts),
      subscribe(rest, paths.allTradeChatsOfUsers(), (e) => this.onChats(e), this.log, opts),
      subscribe(rest, paths.reports(), (e) => this.onReports(e), this.log, opts),
    );
  }

  /** The first value a stream gives when the notifier has never run is history, not news. */
  private historic(stream: string, e: DbEvent): boolean {
    const first = !this.initialised.has(stream);
    this.initialised.add(stream);
    const path = (e.data as { path?: string } | null)?.path;
    return first && this.position.fresh && e.event === 'put' && path === '/';
  }

  onMessages(e: DbEvent): void {
    const history = this.historic('messages', e);
    valuesAt(e, 2, ([chat, id], value) => {
      if (!isObject(value) || !chat || !id) return;
      const msg = value as Message;
      if (typeof msg.ts !== 'number' || typeof msg.suid !== 'string') return;
      const item = { ts: msg.ts, key: `m/${chat}/${id}` };
      if (!this.position.isNew(item)) return;
      this.position.take(item, history);
      if (!history) this.queue(chat, item, msg.suid, str(msg.m), null);
    });
    if (history) this.keep(() => this.position.save());
    this.changed();
  }

  onChats(e: DbEvent): void {
    const history = this.historic('chats', e);
    valuesAt(e, 2, ([, chat], value) => {
      if (!isObject(value) || !chat) return;
      const s = value as Summary;
      // a whole summary is written only when a chat is opened; later writes change single fields
      if (typeof s.ts !== 'number' || typeof s.rid !== 'string' || typeof s.oid !== 'string')
        return;
      const item = { ts: s.ts, key: `c/${chat}` };
      if (!this.position.isNew(item)) return;
      this.position.take(item, history);
      if (!history) this.queue(chat, item, s.rid, null, s);
    });
    if (history) this.keep(() => this.position.save());
    this.changed();
  }

  /** A new report is told at once to every moderator's device. */
  onReports(e: DbEvent): void {
    const history = this.historic('reports', e);
    valuesAt(e, 1, ([key], value) => {
      if (!isObject(value) || !key) return;
      const r = value as { ts?: unknown; kind?: unknown; reason?: unknown };
      if (typeof r.ts !== 'number') return;
      const item = { ts: r.ts, key: `r/${key}` };
      if (!this.position.isNew(item)) return;
      this.position.take(item, history);
      if (history) return;
      this.seen++;
      const job = this.tellModerators(str(r.kind), str(r.reason))
        .catch((err: unknown) =>
          this.log(`report ${key}: ${err instanceof Error ? err.message : String(err)}`),
        )
        .finally(() => {
          this.keep(() => this.position.finish([item]));
          this.handled++;
          this.inFlight.delete(job);
          this.changed();
        });
      this.inFlight.add(job);
    });
    if (history) this.keep(() => this.position.save());
    this.changed();
  }

  private async tellModerators(kind: string, reason: string): Promise<void> {
    const { rest } = this.core;
    const roles = await rest.get(this.paths.moderators());
    const moderators = isObject(roles)
      ? Object.entries(roles)
          .filter(([, v]) => v === true)
          .map(([uid]) => uid)
      : [];
    const n: Notification = {
      title: 'New report',
      body: `A ${kind || 'new'} was reported${reason ? ` (${reason})` : ''}.`,
      link: MODERATION_LINK,
      tag: 'reports',
    };
    await Promise.all(
      moderators.map(async (uid) => {
        const token = await rest.get(this.paths.fcmTokens(uid));
        if (typeof token !== 'string' || token === '') return;
        const send = token.startsWith('{') ? this.core.webPush : this.core.hosted;
        if (!send) return;
        const outcome = await sendWithRetry(send, token, n, this.log, {
          firstDelayMs: this.core.retryDelayMs,
        });
        if (outcome === 'failed') this.log(`moderator ${uid}: the push service refused`);
      }),
    );
  }

  private queue(
    chat: string,
    item: Item,
    sender: string,
    text: string | null,
    newChat: Summary | null,
  ): void {
    this.seen++;
    const p = this.pending.get(chat) ?? { items: [], sender, text: null, newChat: null, count: 0 };
    p.items.push(item);
    p.sender = sender;
    if (text !== null) {
      p.text = text;
      p.count++;
    }
    if (newChat) p.newChat = newChat;
    this.pending.set(chat, p);
    if (this.timers.has(chat)) {
      this.core.observe?.coalesced();
      return;
    }
    // the first news of a quiet chat goes at once (after the events that came with it); what
    // follows within the window goes as one when the window ends
    const fire = () => this.flush(chat);
    const wait = (this.lastSent.get(chat) ?? -Infinity) + this.coalesceMs - this.clock.now();
    if (wait > 0) {
      const handle = this.clock.setTimeout(fire, wait);
      this.timers.set(chat, () => this.clock.clearTimeout(handle));
    } else {
      const handle = setImmediate(fire);
      this.timers.set(chat, () => clearImmediate(handle));
    }
  }

  private flush(chat: string): void {
    this.timers.delete(chat);
    const p = this.pending.get(chat);
    if (!p) {
      this.changed();
      return;
    }
    this.pending.delete(chat);
    this.lastSent.set(chat, this.clock.now());
    const job = this.deliver(chat, p)
      .catch((err: unknown) => {
        this.core.observe?.failed();
        this.log(`chat ${chat}: ${err instanceof Error ? err.message : String(err)}`);
      })
      .finally(() => {
        this.keep(() => this.position.finish(p.items));
        this.handled++;
        this.inFlight.delete(job);
        this.changed();
      });
    this.inFlight.add(job);
  }

  private async deliver(chat: string, p: Pending): Promise<void> {
    const parties = parseTradeChatId(chat);
    if (!parties) return this.log(`chat ${chat}: not a trade chat id; nothing sent`);
    const { ownerId, requesterId } = parties;
    if (p.sender !== ownerId && p.sender !== requesterId) {
      return this.log(`chat ${chat}: sender is neither party; nothing sent`);
    }
    const receiver = p.sender === ownerId ? requesterId : ownerId;
    const { rest } = this.core;
    const { paths } = this;
    const tokenPath = paths.fcmTokens(receiver);
    const [token, senderToken, summary, blocked] = await Promise.all([
      rest.get(tokenPath),
      rest.get(paths.fcmTokens(p.sender)),
      p.newChat ? Promise.resolve(p.newChat) : rest.get(paths.tradeChatOfUser(receiver, chat)),
      rest.get(paths.block(receiver, p.sender)),
    ]);
    // nothing from a player the receiver blocked, however the write got in
    if (blocked !== null) return;
    // nothing for the sender's own device, even when both parties last used the same one
    if (typeof token !== 'string' || token === '' || token === senderToken) return;
    const s = (isObject(summary) ? summary : {}) as Summary;
    const name = str(p.sender === requesterId ? s.rign : s.oign) || 'Someone';
    const n: Notification = p.newChat
      ? {
          title: `${name} is interested in ${str(s.in)}`,
          body: p.text !== null ? clip(p.text) : str(s.rop) ? `Offer: ${str(s.rop)}` : '',
          link: LINK,
          tag: chat,
        }
      : {
          title: p.count > 1 ? `${name} (${p.count} messages)` : name,
          body: clip(p.text ?? ''),
          link: LINK,
          tag: chat,
        };
    const send = token.startsWith('{') ? this.core.webPush : this.core.hosted;
    if (!send) return;
    const observe = this.core.observe;
    const outcome = await sendWithRetry(send, token, n, this.log, {
      firstDelayMs: this.core.retryDelayMs,
      onRetry: observe && (() => observe.retried()),
    });
    if (outcome === 'sent') observe?.sent();
    else observe?.failed();
    if (outcome === 'gone') {
      const cleared = await rest.removeIfStill(tokenPath, token);
      if (cleared) observe?.tokenCleared();
      this.log(`user ${receiver}: push token gone${cleared ? '; cleared' : ''}`);
    } else if (outcome === 'failed') {
      this.log(`chat ${chat}: the push service refused the notification`);
    }
  }

  /** Saves the position; a save that fails (a full disk, a folder gone) is told and left, as
   *  the notifier goes on: at worst a restart repeats what it told since. */
  private keep(save: () => void): void {
    try {
      save();
    } catch (err) {
      this.log(`position not saved: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  private changed(): void {
    for (const w of this.waiters.splice(0)) w();
  }

  /** Resolves once `check` holds; checked again whenever events are taken in or a
   *  notification is done. */
  async until(check: () => boolean): Promise<void> {
    while (!check()) await new Promise<void>((resolve) => this.waiters.push(resolve));
  }

  /** Resolves once every stream has given its first value. */
  ready(): Promise<void> {
    return this.until(() => this.initialised.size >= 3);
  }

  /** Resolves once nothing is waiting or on its way. */
  idle(): Promise<void> {
    return this.until(() => this.timers.size === 0 && this.inFlight.size === 0);
  }

  close(): void {
    for (const s of this.streams) s.close();
    for (const cancel of this.timers.values()) cancel();
    this.timers.clear();
    this.changed();
  }
}

const clip = (text: string): string =>
  text.length > MAX_BODY ? `${text.slice(0, MAX_BODY - 1)}…` : text;
