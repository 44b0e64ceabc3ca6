/** One event of the REST protocol's event stream. */
export type DbEvent = { event: string; data: unknown };

export interface EventSubscription {
  close(): void;
}

const MAX_BACKOFF_MS = 30_000;

/** Listens to an event stream of the REST protocol, opening it again (with back-off) whenever
 *  it fails or ends: the first event after each opening is a `put` of the whole value. */
export function subscribe(
  url: string,
  onEvent: (e: DbEvent) => void,
  log: (line: string) => void,
  fetchFn: typeof fetch = fetch,
): EventSubscription {
  let closed = false;
  let abort: AbortController | undefined;
  let timer: NodeJS.Timeout | undefined;
  let backoff = 500;

  const again = (why: string): void => {
    if (closed) return;
    log(`event stream ${redact(url)}: ${why}; opening again in ${backoff} ms`);
    timer = setTimeout(run, backoff);
    backoff = Math.min(backoff * 2, MAX_BACKOFF_MS);
  };

  const run = async (): Promise<void> => {
    abort = new AbortController();
    try {
      const res = await fetchFn(url, {
        headers: { accept: 'text/event-stream' },
        signal: abort.signal,
        redirect: 'follow',
      });
      if (res.status !== 200 || !res.body) {
        await res.body?.cancel();
        return again(`answered ${res.status}`);
      }
      const decoder = new TextDecoder();
      let text = '';
      for await (const chunk of res.body) {
        text += decoder.decode(chunk as Uint8Array, { stream: true });
        for (let end = text.indexOf('\n\n'); end >= 0; end = text.indexOf('\n\n')) {
          const e = parseBlock(text.slice(0, end));
          text = text.slice(end + 2);
          if (!e) continue;
          backoff = 500;
          if (e.event === 'cancel' || e.event === 'auth_revoked') {
            abort.abort();
            return again(e.event);
          }
          onEvent(e);
        }
      }
      again('ended');
    } catch (err) {
      if (!closed) again(err instanceof Error ? err.message : String(err));
    }
  };

  void run();
  return {
    close() {
      closed = true;
      clearTimeout(timer);
      abort?.abort();
    },
  };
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

/** The address without its credential, for logs. */
export const redact = (url: string): string => url.replace(/([?&]auth=)[^&]*/, '$1…');
