import type { Page, Request, WebSocketRoute } from 'playwright-core';
import type { AnswerMessage, RequestMessage } from '../../wire/index.js';

/** A database request as a page sent it, over the socket or over REST. */
export interface DbRequest {
  method: string;
  /** As REST addresses it, such as /db/liveserver/listings/-Nabc.json. */
  path: string;
  /** Its query parameters, the token left out. */
  query: Record<string, string>;
  // biome-ignore lint/suspicious/noExplicitAny: request bodies are read as sent
  body: any;
  over: 'socket' | 'REST';
}

type Wire = Partial<RequestMessage>;

const fromRest = (req: Request): DbRequest | null => {
  const url = new URL(req.url());
  if (!url.pathname.startsWith('/db/')) return null;
  url.searchParams.delete('auth');
  return {
    method: req.method(),
    path: url.pathname,
    query: Object.fromEntries(url.searchParams),
    body: req.postDataJSON(),
    over: 'REST',
  };
};

const fromSocket = (text: string): DbRequest | null => {
  const m = JSON.parse(text) as Wire;
  if (typeof m.id !== 'number' || !m.method) return null;
  const segments = (m.path ?? '').split('/').filter(Boolean).map(encodeURIComponent);
  return {
    method: m.method,
    path: `/db/${segments.join('/')}.json`,
    query: m.query ?? {},
    body: m.body === undefined ? null : JSON.parse(m.body),
    over: 'socket',
  };
};

export interface DbTraffic {
  /** Every database request the page sent since the watch began, in order, over either transport. */
  requests: DbRequest[];
  /** A list that fills with the requests sent from now on, those that `pick` picks if given. */
  fromNow(pick?: (request: DbRequest) => boolean): DbRequest[];
  /**
   * From now on, a request that `pick` picks fails as a lost connection would (see below); null
   * ends the cutting.
   */
  cut(pick: ((request: DbRequest) => boolean) | null): void;
  /**
   * From now on, a socket request that `pick` picks reaches the server, and then the page's
   * socket is closed before its answer is back (a cut, as `socketCuts` counts them); null ends it.
   */
  dropAfterSending(pick: ((request: DbRequest) => boolean) | null): void;
  /** Holds back the requests that `pick` picks until the returned release is called. */
  hold(pick: (request: DbRequest) => boolean): () => void;
  /** The answers that came back to the page, in order, with the request each answers. */
  answers: { request: DbRequest; status: number; body: unknown }[];
  /** Resolves once the answer to the next request that `pick` picks has come back to the page. */
  answerTo(pick: (request: DbRequest) => boolean): Promise<void>;
  /** How many times a cut closed the page's socket. */
  socketCuts(): number;
  /**
   * Drops the page's open socket now, as a lost connection: a request held or in flight on it is
   * never answered, and the page goes on over REST until the store's wait for a new socket is over.
   */
  dropSocket(): void;
}

export const isWrite = (r: DbRequest): boolean => r.method !== 'GET';
export const writesOf = (requests: DbRequest[]): DbRequest[] => requests.filter(isWrite);

/**
 * Watches the page's database requests over both transports; call it before the page's first
 * navigation, since the socket is watched through a relay to the real server that only sockets
 * opened later pass. A request that a cut picks fails as a lost connection would: over REST it is
 * aborted; on the socket it is held back and the socket closed, after which the store goes on
 * over REST, where the same pick is aborted again, and later on a new socket, which the same pick
 * closes again.
 */
export async function watchDatabase(page: Page): Promise<DbTraffic> {
  const requests: DbRequest[] = [];
  const lists: { list: DbRequest[]; pick: (request: DbRequest) => boolean }[] = [
    { list: requests, pick: () => true },
  ];
  const seen = (r: DbRequest) => {
    for (const { list, pick } of lists) if (pick(r)) list.push(r);
  };
  let cutting: ((request: DbRequest) => boolean) | null = null;
  let dropping: ((request: DbRequest) => boolean) | null = null;
  let holding: { pick: (request: DbRequest) => boolean; held: Promise<void> } | null = null;
  let cuts = 0;
  const waiting: { pick: (request: DbRequest) => boolean; resolve: () => void }[] = [];
  const dropOpen = new Set<() => void>();
  const answered = (r: DbRequest) => {
    for (const w of waiting.filter((w) => w.pick(r))) {
      waiting.splice(waiting.indexOf(w), 1);
      w.resolve();
    }
  };
  page.on('request', (req) => {
    const r = fromRest(req);
    if (r) seen(r);
  });
  const answers: DbTraffic['answers'] = [];
  page.on('requestfinished', async (req) => {
    const r = fromRest(req);
    if (!r) return;
    const res = await req.response();
    answers.push({
      request: r,
      status: res?.status() ?? 0,
      body: await res?.json().catch(() => undefined),
    });
    answered(r);
  });
  await page.route('**/db/**', async (route) => {
    const r = fromRest(route.request());
    if (r && cutting?.(r)) return route.abort();
    if (r && holding?.pick(r)) await holding.held;
    return route.fallback();
  });
  await page.routeWebSocket(/\/db-socket$/, (ws: WebSocketRoute) => {
    const server = ws.connectToServer();
    let open = true;
    const sent = new Map<number, DbRequest>();
    const drop = () => {
      open = false;
      cuts++;
      dropOpen.delete(drop);
      void ws.close({ code: 1011, reason: 'cut by the test' });
      void server.close();
    };
    dropOpen.add(drop);
    ws.onMessage(async (text) => {
      if (!open) return;
      const r = fromSocket(String(text));
      if (r) {
        seen(r);
        sent.set((JSON.parse(String(text)) as Wire).id as number, r);
      }
      if (r && cutting?.(r)) return drop();
      if (r && holding?.pick(r)) await holding.held;
      if (!open) return;
      server.send(text);
      if (r && dropping?.(r)) drop();
    });
    server.onMessage((text) => {
      if (!open) return;
      ws.send(text);
      const answer = JSON.parse(String(text)) as AnswerMessage;
      const r = sent.get(answer.id);
      if (!r) return;
      answers.push({ request: r, status: answer.status, body: answer.body ?? null });
      answered(r);
    });
  });
  return {
    requests,
    answers,
    fromNow(pick = () => true) {
      const list: DbRequest[] = [];
      lists.push({ list, pick });
      return list;
    },
    cut(pick) {
      cutting = pick;
    },
    dropAfterSending(pick) {
      dropping = pick;
    },
    hold(pick) {
      let release: () => void = () => {};
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      holding = { pick, held };
      return () => {
        holding = null;
        release();
      };
    },
    answerTo: (p) => new Promise<void>((resolve) => waiting.push({ pick: p, resolve })),
    socketCuts: () => cuts,
    dropSocket: () => {
      for (const drop of [...dropOpen]) drop();
    },
  };
}

/** The database's HTTP requests a page sends, as "METHOD path". */
export function restRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (req) => {
    const url = new URL(req.url());
    if (url.pathname.startsWith('/db/')) seen.push(`${req.method()} ${url.pathname}`);
  });
  return seen;
}

/** Holds every database request of the page unanswered, over either transport. */
export async function neverAnswerDatabase(page: Page): Promise<void> {
  await page.route('**/db/**', () => {
    // never answered
  });
  await page.routeWebSocket(/\/db-socket$/, () => {
    // opened in the page, never answered
  });
}
