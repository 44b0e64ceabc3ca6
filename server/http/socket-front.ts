// A socket front: a child process that serves sockets of the database. It takes connections from
// a listening socket of its own beside the server's, or else from the server's: an upgrade to
// the socket that passes the server's checks is served here once the server has given it a place
// under the connection cap; any other connection goes to the server as it came. It also serves
// the upgrades the server took itself and handed on. Plain reads are answered here, from a
// read-only connection of its own and judged by the same rules; everything else (writes, ETag
// reads, a query whose index only the writer builds) goes to the server in one message per turn,
// and what its sockets did (opened, closed, requests) goes to the server's /metrics once a
// second. See socket-fronts.ts.
import type { IncomingHttpHeaders } from 'node:http';
import type { Server, Socket } from 'node:net';
import type { FastifyBaseLogger } from 'fastify';
import { WebSocketServer } from 'ws';
import { MAX_BODY_BYTES, MAX_MESSAGE_BYTES } from '../../wire/index.js';
import { IdTokens, loadSigningKey, SessionReader } from '../auth/index.js';
import { dbError } from '../errors.js';
import { Rules } from '../rules/index.js';
import { IndexNotBuilt, parseDbPath, TreeReader } from '../tree/index.js';
import { answerRead } from './db-read.js';
import type { DbAnswer } from './db-requests.js';
import { callOf, type SocketRequest, SocketSession } from './db-socket.js';
import { errorAnswer } from './error-handler.js';
import { HostPolicy } from './host-policy.js';
import { resolveRequester } from './request-auth.js';
import { listenBeside } from './reuse-port.js';
import type {
  Claim,
  ForwardedAnswer,
  ForwardedCall,
  FromFront,
  FrontSocket,
  FrontStart,
  ToFront,
} from './socket-front-messages.js';
import { Tally } from './socket-front-tally.js';
import { stopReadingForHandOff } from './socket-handoff.js';
import { readUpgradeHead, type UpgradeHead } from './upgrade-head.js';

/** A connection whose head has not all come by then goes to the server, whose timeouts judge
 *  a slow client. */
const HEAD_WAIT_MS = 1000;

const say = (level: string) => (obj: unknown, msg?: string) =>
  process.stderr.write(`${JSON.stringify({ level, front: process.pid, msg, obj: String(obj) })}\n`);
const quiet = () => {};
// the server's own log lines of a socket (opened, closed) are not repeated by its fronts
const log = {
  level: 'error',
  fatal: say('fatal'),
  error: say('error'),
  warn: quiet,
  info: quiet,
  debug: quiet,
  trace: quiet,
  silent: quiet,
  child: () => log,
} as unknown as FastifyBaseLogger;

type Front = {
  start: FrontStart;
  reader: TreeReader;
  rules: Rules;
  tokens: IdTokens;
  sessions: SessionReader;
};

const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
const waiting = new Map<string, (answer: DbAnswer) => void>();
const open = new Map<number, { close(code: number, reason: string): void }>();
let calls: ForwardedCall[] = [];
let closed: number[] = [];
let claims: Claim[] = [];
/** Upgrades taken here that wait for the server's answer to their claim. */
const claimed = new Map<number, { socket: Socket; head: UpgradeHead }>();
let nextOwn = 0;
let listener: Server | undefined;
let closing = false;
let nextTurn = false;
// a message to a server that has let go of this front is dropped
const tell = () => {};
/** The server's /metrics hear of this front's sockets once a second, not once a turn. */
const TALLY_MS = 1000;
const tally = new Tally();
setInterval(() => {
  const t = tally.take();
  if (t && process.connected) process.send?.(t satisfies FromFront, tell);
}, TALLY_MS).unref();

function send(): void {
  nextTurn = false;
  if (process.connected) {
    if (calls.length > 0) process.send?.({ kind: 'calls', list: calls } satisfies FromFront, tell);
    if (closed.length > 0)
      process.send?.({ kind: 'closed', conns: closed } satisfies FromFront, tell);
    if (claims.length > 0)
      process.send?.({ kind: 'claims', list: claims } satisfies FromFront, tell);
  }
  calls = [];
  closed = [];
  claims = [];
}

function soon(): void {
  if (!nextTurn) {
    nextTurn = true;
    setImmediate(send);
  }
}

function forward(conn: number, m: SocketRequest, token: string | null): Promise<DbAnswer> {
  return new Promise((resolve) => {
    waiting.set(`${conn}:${m.id}`, resolve);
    calls.push({ conn, id: m.id, m, token });
    soon();
  });
}

/** The answer to a plain read, as the server's own thread would give it; null for one that
 *  only the server may answer. */
async function readHere(f: Front, m: SocketRequest, token: string | null) {
  if (m.method !== 'GET' || m.etag === true) return null;
  if (m.body !== undefined && Buffer.byteLength(m.body) > MAX_BODY_BYTES) {
    return errorAnswer(dbError('body_too_large'), log);
  }
  try {
    const call = callOf(m, token);
    const path = parseDbPath(call.path);
    const print = call.query.print;
    if (print !== undefined && print !== 'pretty' && print !== 'silent') {
      throw dbError('invalid_print');
    }
    const who = await resolveRequester(call.token, f.start.adminToken, f.tokens);
    const job = { path: [...path], params: call.query, who, now: Date.now(), etag: false };
    const found = f.reader.snapshot(() => answerRead(f.reader, f.rules, job));
    tally.read();
    const answer: DbAnswer =
      found.body === undefined ? { status: 204 } : { status: 200, body: found.body };
    return answer;
  } catch (err) {
    if (err instanceof IndexNotBuilt) return null;
    return errorAnswer(err, log);
  }
}

type Upgrade = { method: string; url: string; headers: IncomingHttpHeaders };

function serve(f: Front, conn: number, upgrade: Upgrade, socket: Socket, head: Buffer): void {
  const req = { ...upgrade, socket };
  // the handshake's answer and the socket's first message go out in one write
  socket.cork();
  try {
    // biome-ignore lint/suspicious/noExplicitAny: ws reads only the method, url, headers and socket
    wss.handleUpgrade(req as any, socket, head, (ws) => {
      // a socket taken here was paused while its claim was out; ws reads it from now on
      socket.resume();
      open.set(conn, ws);
      // a frame over the size cap, say: ws closes the socket itself with the code it calls for
      ws.on('error', () => {});
      ws.on('close', () => {
        open.delete(conn);
        closed.push(conn);
        soon();
      });
      new SocketSession(ws, {
        log,
        heartbeatMs: f.start.heartbeatMs,
        metrics: tally,
        answerTo: async (m, token) => (await readHere(f, m, token)) ?? forward(conn, m, token),
      });
    });
  } finally {
    socket.uncork();
  }
  // a socket the handshake refused is closed by ws and never opens
  socket.once('close', () => {
    if (!open.has(conn)) {
      closed.push(conn);
      soon();
    }
  });
}

/** A connection taken from the listening socket: its head decides who serves it. */
function take(socket: Socket, hosts: HostPolicy): void {
  if (closing) {
    socket.destroy();
    return;
  }
  // a reset before the socket is served must not end the process
  socket.on('error', () => {});
  let bytes: Buffer = Buffer.alloc(0);
  const giveUp = setTimeout(() => handBack(socket, bytes), HEAD_WAIT_MS);
  const onData = (chunk: Buffer) => {
    bytes = bytes.length === 0 ? chunk : Buffer.concat([bytes, chunk]);
    const head = readUpgradeHead(bytes);
    if (head === 'more') return;
    clearTimeout(giveUp);
    socket.off('data', onData);
    socket.pause();
    // a refusal is the server's to answer, in its own words
    if (head === null || !hosts.allowsHost(head.headers.host) || !hosts.fromOwnPage(head)) {
      handBack(socket, bytes);
      return;
    }
    const conn = -++nextOwn;
    claimed.set(conn, { socket, head });
    claims.push({ conn, ip: socket.remoteAddress ?? '' });
    soon();
  };
  socket.on('data', onData);
  socket.once('close', () => clearTimeout(giveUp));
}

/** Sends a connection to the server with all that was read of it. */
function handBack(socket: Socket, read: Buffer): void {
  if (socket.destroyed) return;
  socket.pause();
  const bytes = Buffer.concat([read, stopReadingForHandOff(socket)]);
  if (!process.connected) {
    socket.destroy();
    return;
  }
  const message: FromFront = { kind: 'connection', head: bytes.toString('base64') };
  process.send?.(message, socket, (err: Error | null) => {
    if (err) socket.destroy();
  });
}

/** The server's answer to this front's claims. */
function placed(f: Front, granted: number[], refused: number[]): void {
  for (const conn of granted) {
    const taken = claimed.get(conn);
    claimed.delete(conn);
    if (!taken || taken.socket.destroyed || closing) {
      taken?.socket.destroy();
      closed.push(conn);
      soon();
      continue;
    }
    serve(f, conn, taken.head, taken.socket, taken.head.rest);
  }
  // beyond the cap: refused at once, as the server refuses its own
  for (const conn of refused) {
    claimed.get(conn)?.socket.destroy();
    claimed.delete(conn);
  }
}

function listen(server: Server, port: number, start: FrontStart, beside: boolean): void {
  const hosts = new HostPolicy(start.allowedHosts, () => port);
  listener = server;
  server.on('connection', (socket: Socket) => take(socket, hosts));
  if (process.connected) process.send?.({ kind: 'listening', beside } satisfies FromFront, tell);
}

type Listen = ToFront & { kind: 'listen' };

/** Takes connections from a socket of this front's own beside the server's; one the system
 *  refuses is the server's to hear of. */
function listenOwn(
  beside: NonNullable<Listen['beside']>,
  { port, backlog }: Listen,
  start: FrontStart,
): void {
  let server: Server;
  try {
    server = listenBeside(beside.address, beside.family, port, backlog);
  } catch (err) {
    const error = String(err);
    if (process.connected) process.send?.({ kind: 'not-beside', error } satisfies FromFront, tell);
    return;
  }
  // a reset on the listening socket itself must not end the process
  server.on('error', say('error'));
  listen(server, port, start, true);
}

/** Takes connections from the server's listening socket, which came with the message. */
function listenShared(server: Server, { port, backlog }: Listen, start: FrontStart): void {
  // Node listens on a socket that comes over the channel with its default backlog of 511, and
  // a second listen on a socket sets its backlog anew: the server's own is set again. (Node has
  // no public call for this.)
  (server as unknown as { _handle?: { listen?: (n: number) => number } })._handle?.listen?.(
    backlog,
  );
  listen(server, port, start, false);
}

function settle(list: ForwardedAnswer[]): void {
  for (const { conn, id, answer } of list) {
    const key = `${conn}:${id}`;
    waiting.get(key)?.(answer);
    waiting.delete(key);
  }
}

let front: Front | undefined;
const early: [FrontSocket, Socket][] = [];
let started: FrontStart | undefined;
/** Answers to claims that came before the front was ready to serve. */
const earlyPlaces: { granted: number[]; refused: number[] }[] = [];

function serveHanded(f: Front, message: FrontSocket, socket: Socket): void {
  serve(f, message.conn, message, socket, Buffer.from(message.head, 'base64'));
}

process.on('message', (message: ToFront, handle?: Socket | Server) => {
  switch (message.kind) {
    case 'start':
      started = message;
      // A listening socket that came before this process listens for its messages would take
      // connections that nothing here hears of: the server sends it only once asked.
      if (process.connected) process.send?.({ kind: 'ready' } satisfies FromFront, tell);
      void begin(message);
      break;
    case 'socket': {
      const socket = handle as Socket | undefined;
      if (!socket) break;
      if (front) serveHanded(front, message, socket);
      else early.push([message, socket]);
      break;
    }
    case 'listen': {
      // connections are taken from now on, not once ready
      if (closing || !started) break;
      if (message.beside) listenOwn(message.beside, message, started);
      else if (handle) listenShared(handle as Server, message, started);
      break;
    }
    case 'places':
      if (front) placed(front, message.granted, message.refused);
      else earlyPlaces.push(message);
      break;
    case 'answers':
      settle(message.list);
      break;
    case 'ended':
      front?.sessions.forget(message.sid);
      break;
    case 'close':
      // the process ends when the server lets go of it, once these sockets are gone
      closing = true;
      listener?.close();
      for (const { socket } of claimed.values()) socket.destroy();
      claimed.clear();
      for (const ws of open.values()) ws.close(1001, 'server closing');
      wss.close();
      break;
  }
});
// the server's end is the front's end, even one that came while this process was starting
process.on('disconnect', () => process.exit(0));
if (!process.connected) process.exit(0);

async function begin(start: FrontStart): Promise<void> {
  const sessions = new SessionReader(start.dataDir);
  const tokens = new IdTokens(await loadSigningKey(start.dataDir), sessions);
  const reader = TreeReader.open(start.file);
  front = { start, reader, rules: Rules.parse(start.rulesText), tokens, sessions };
  for (const [m, socket] of early.splice(0)) serveHanded(front, m, socket);
  for (const { granted, refused } of earlyPlaces.splice(0)) placed(front, granted, refused);
}
