import { type Clock, systemClock } from './clock.js';
import { failureOf } from './failure.js';
import type { RestClient } from './rest-client.js';

/** One event of the REST protocol's event stream. */
export type DbEvent = { event: string; data: unknown };

export interface EventSubscription {
  close(): void;
}

const FIRST_BACKOFF_MS = 500;
const MAX_BACKOFF_MS = 30_000;

/** Listens to the event stream of `path`, opening it again (with back-off) whenever it fails or
 *  ends: the first event after each opening is a `put` of the whole value. A credential that is
 *  refused or revoked is given back to `rest`, and the stream opens again at once with a fresh
 *  one; only a fresh one refused too waits. */
export function subscribe(
  rest: RestClient,
  path: string,
  onEvent: (e: DbEvent) => void,
  log: (line: string) => void,
  opts: { fetchFn?: typeof fetch; clock?: Clock } = {},
): EventSubscription {
  const fetchFn = opts.fetchFn ?? fetch;
  const clock = opts.clock ?? systemClock;
  let closed = false;
  let abort: AbortController | undefined;
  let timer: unknown;
  let backoff = FIRST_BACKOFF_MS;
  // whether the last opening was answered; a refusal right after one is worth one quick retry
  let lastOpened = true;

  const again = (why: string, refusedToken?: string): void => {
    if (closed) return;
    if (refusedToken !== undefined) {
      rest.refused(refusedToken);
      if (lastOpened) {
        lastOpened = false;
        log(`event stream /${path}: ${why}; opening again with a fresh credential`);
        void run();
        return;
      }
    }
    log(`event stream /${path}: ${why}; opening again in ${backoff} ms`);
    timer = clock.setTimeout(() => void run(), backoff);
    backoff = Math.min(backoff * 2, MAX_BACKOFF_MS);
  };

  const run = async (): Promise<void> => {
    if (closed) return;
    const controller = new AbortController();
    abort = controller;
    let token: string | undefined;
    try {
      token = await rest.credential();
      if (closed) return;
      const res = await openStream(fetchFn, rest.address(path, token), controller.signal);
      if (res === null) return again('redirected away from the database');
      if (res.status !== 200 || !res.body) {
        await res.body?.cancel();
        return again(`answered ${res.status}`, res.status === 401 ? token : undefined);
      }
      lastOpened = true;
      const decoder = new TextDecoder();
      let text = '';
      for await (const chunk of res.body) {
        text += decoder.decode(chunk as Uint8Array, { stream: true });
        for (let end = text.indexOf('\n\n'); end >= 0; end = text.indexOf('\n\n')) {
          const e = parseBlock(text.slice(0, end));
          text = text.slice(end + 2);
          if (!e) continue;
          backoff = FIRST_BACKOFF_MS;
          if (e.event === 'cancel' || e.event === 'auth_revoked') {
            controller.abort();
            return again(e.event, e.event === 'auth_revoked' ? token : undefined);
          }
          onEvent(e);
        }
      }
      again('ended');
    } catch (err) {
      // a fetch error's text may hold the address, and so the credential
      if (!closed) again(failureOf(err));
    }
  };

  void run();
  return {
    close() {
      closed = true;
      clock.clearTimeout(timer);
      abort?.abort();
    },
  };
}

const MAX_REDIRECTS = 3;

/** Whether a stream may follow a redirect from `from` to `to`. The hosted database sends a
 *  stream to the machine that holds its data with a 307 to another host of its own domain; the
 *  address carries the credential, so it is followed only there: the same scheme, and the same
 *  host and port for an address, or a host under the same last two labels of a name. */
export function sameDatabase(from: URL, to: URL): boolean {
  if (from.protocol !== to.protocol) return false;
  const isAddress = (h: string) => /^[\d.]+$|^\[/.test(h);
  if (isAddress(from.hostname) || isAddress(to.hostname)) return from.host === to.host;
  if (from.port !== to.port) return false;
  const domain = (h: string) => h.toLowerCase().split('.').slice(-2).join('.');
  return domain(from.hostname) === domain(to.hostname);
}

/** Opens the stream, following at most a few redirects within the database; null when one
 *  leads elsewhere. */
async function openStream(
  fetchFn: typeof fetch,
  address: string,
  signal: AbortSignal,
): Promise<Response | null> {
  let url = new URL(address);
  for (let hop = 0; ; hop++) {
    const res = await fetchFn(url, {
      headers: { accept: 'text/event-stream' },
      signal,
      redirect: 'manual',
    });
    const location = res.headers.get('location');
    if (![301, 302, 303, 307, 308].includes(res.status) || location === null) return res;
    await res.body?.cancel();
    const next = new URL(location, url);
    if (hop >= MAX_REDIRECTS || !sameDatabase(url, next)) return null;
    url = next;
  }
}

function parseBlock(block: string): DbEvent | null {
  let event = 'message';
  let data = '';
  for (const line of block.split(/\r?\n/)) {
    if (line.startsWith('event:')) event = line.slice(6).trim();
    else if (line.startsWith('data:')) data += line.slice(5).trim();
  }
  try {
    return { event, data: data === '' ? null : JSON.parse(data) };
  } catch {
    return null;
  }
}
