import WebSocket from 'ws';
import { SOCKET_PATH } from '../http/index.js';

// A client of /db-socket for the tests: requests sent as they are asked for, each answer
// found by its id.

export type SocketAnswer = { id: number; status: number; etag?: string; body?: unknown };
export type SocketAsk = { method: string; path: string; body?: string; etag?: boolean };

export interface SocketClient {
  ws: WebSocket;
  /** Sends at once; resolves its answer. */
  send(m: SocketAsk): Promise<SocketAnswer>;
  /** Resolves the close code once the socket has closed. */
  closed: Promise<number>;
}

export async function openSocketClient(base: string): Promise<SocketClient> {
  const ws = new WebSocket(`${base.replace(/^http/, 'ws')}${SOCKET_PATH}`);
  const waiting = new Map<number, (a: SocketAnswer) => void>();
  ws.on('message', (d) => {
    const a = JSON.parse(String(d)) as SocketAnswer;
    waiting.get(a.id)?.(a);
    waiting.delete(a.id);
  });
  const closed = new Promise<number>((resolve) => ws.once('close', resolve));
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  let nextId = 1;
  return {
    ws,
    closed,
    send(m) {
      const id = nextId++;
      const answer = new Promise<SocketAnswer>((resolve) => waiting.set(id, resolve));
      ws.send(JSON.stringify({ id, ...m }));
      return answer;
    },
  };
}
