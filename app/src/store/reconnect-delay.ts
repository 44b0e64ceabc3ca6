// How long a page waits before it tries a new socket after its socket dropped or failed to open.
// A restart of the server drops every open page's socket at the same moment; a wait drawn at
// random spreads their return over a few seconds instead of one storm of handshakes. Each failure
// in a row doubles the span, up to a minute, so a page whose server is down tries a handful of
// times a minute at most.

/** The span of the first wait: 1 to 5 s. */
export const FIRST_RETRY_MAX_MS = 5000;
/** No wait is longer than this. */
export const RETRY_CAP_MS = 60_000;
// the wait is drawn from this share of its span upwards, so that no try follows the last at once
const LOWEST_SHARE = 0.2;
/** A socket that stayed open this long was a good one: its drop starts the back-off anew. */
export const STABLE_SOCKET_MS = 30_000;

/** The wait after the `failures`th failure in a row (1 for the first), `random` in [0, 1). */
export function reconnectDelay(failures: number, random: () => number = Math.random): number {
  const span = Math.min(RETRY_CAP_MS, FIRST_RETRY_MAX_MS * 2 ** Math.max(0, failures - 1));
  return Math.round(span * (LOWEST_SHARE + (1 - LOWEST_SHARE) * random()));
}
