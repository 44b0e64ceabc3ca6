// A socket front: a child process that completes the WebSocket handshakes the server hands it
// and serves those sockets. Plain reads are answered here, from a read-only connection of its
// own and judged by the same rules; everything else (writes, ETag reads, a query whose index
// only the writer builds) goes to the server in one message per turn, and what its sockets did
// (opened, closed, requests) goes to the server's /metrics once a second. See socket-fronts.ts.
import type { Socket } from 'node:net';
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
import { resolveRequester } from './request-auth.js';
import type {
  ForwardedAnswer,
  ForwardedCall,
  FromFront,
  FrontSocket,
  FrontStart,
  ToFront,
} from './socket-front-messages.js';
import { Tally } from './socket-front-tally.js';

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
  }
  calls = [];
  closed = [];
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

function serve(f: Front, message: FrontSocket, socket: Socket): void {
  const { conn } = message;
  const req = { method: message.method, url: message.url, headers: message.headers, socket };
  const head = Buffer.from(message.head, 'base64');
  // biome-ignore lint/suspicious/noExplicitAny: ws reads only the method, url, headers and socket
  wss.handleUpgrade(req as any, socket, head, (ws) => {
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
  // a socket the handshake refused is closed by ws and never opens
  socket.once('close', () => {
    if (!open.has(conn)) {
      closed.push(conn);
      soon();
    }
  });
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

process.on('message', (message: ToFront, handle?: Socket) => {
  switch (message.kind) {
    case 'start':
      void begin(message);
      break;
    case 'socket':
      if (!handle) break;
      if (front) serve(front, message, handle);
      else early.push([message, handle]);
      break;
    case 'answers':
      settle(message.list);
      break;
    case 'ended':
      front?.sessions.forget(message.sid);
      break;
    case 'close':
      // the process ends when the server lets go of it, once these sockets are gone
      for (const ws of open.values()) ws.close(1001, 'server closing');
      wss.close();
      break;
  }
});
// the server's end is the front's end
process.on('disconnect', () => process.exit(0));

async function begin(start: FrontStart): Promise<void> {
  const sessions = new SessionReader(start.dataDir);
  const tokens = new IdTokens(await loadSigningKey(start.dataDir), sessions);
  const reader = TreeReader.open(start.file);
  front = { start, reader, rules: Rules.parse(start.rulesText), tokens, sessions };
  for (const [m, socket] of early.splice(0)) serve(front, m, socket);
}
