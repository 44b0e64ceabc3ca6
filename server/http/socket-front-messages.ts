import type { DbAnswer } from './db-requests.js';
import type { SocketRequest } from './db-socket.js';

// The messages between the server and its socket fronts (socket-fronts.ts, socket-front.ts):
// plain values over the child process's channel, many of one kind in one message per turn.

export interface FrontStart {
  kind: 'start';
  /** The tree's file, read on a read-only connection. */
  file: string;
  rulesText: string;
  dataDir: string;
  adminToken: string;
  heartbeatMs?: number | undefined;
  /** The hosts the server answers for besides its loopback names (HostPolicy). */
  allowedHosts: string[];
}

/** An upgrade the server has let through: the socket itself comes with the message. */
export interface FrontSocket {
  kind: 'socket';
  conn: number;
  method: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
  /** What the server read past the upgrade's head, base64. */
  head: string;
}

export type ForwardedAnswer = { conn: number; id: number; answer: DbAnswer };
export type ForwardedCall = { conn: number; id: number; m: SocketRequest; token: string | null };

export type ToFront =
  | FrontStart
  | FrontSocket
  | { kind: 'answers'; list: ForwardedAnswer[] }
  /** A session ended by sign-out: its tokens are refused from now on. */
  | { kind: 'ended'; sid: string }
  /** The front takes connections itself: from a socket of its own that listens beside the
   *  server's on `beside` and the port, or else from the server's, which comes with it. */
  | {
      kind: 'listen';
      port: number;
      backlog: number;
      beside?: { address: string; family: 'IPv4' | 'IPv6' } | undefined;
    }
  /** The server's answer to the front's claims: which sockets have a place under the cap. */
  | { kind: 'places'; granted: number[]; refused: number[] }
  | { kind: 'close' };

/** What a front's sockets did since its last tally, for the server's /metrics: sockets opened
 *  and closed, requests refused by the in-flight cap, reads answered in the front, and each
 *  request as [method, status, seconds]. */
export interface FrontTally {
  kind: 'tally';
  opened: number;
  closed: number;
  limited: number;
  reads: number;
  requests: [string, number, number][];
}

/** A socket upgrade that a front took itself asks for its place; its conn is below 0. */
export type Claim = { conn: number; ip: string };

export type FromFront =
  | { kind: 'calls'; list: ForwardedCall[] }
  | { kind: 'closed'; conns: number[] }
  | { kind: 'claims'; list: Claim[] }
  /** The front has its start: the listening socket may come. */
  | { kind: 'ready' }
  /** The front takes connections from now on, from a socket of its own beside the server's or
   *  from the server's. */
  | { kind: 'listening'; beside: boolean }
  /** The front could not listen beside the server: the server's listening socket is to come. */
  | { kind: 'not-beside'; error: string }
  /** A connection a front took that is no socket upgrade for it: the socket comes with it,
   *  and what the front read of it, base64. */
  | { kind: 'connection'; head: string }
  | FrontTally;
