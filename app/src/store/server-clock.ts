// The server's clock as this device estimates it. Push ids carry the time they were made, and the
// database's order of ids is their order of creation only when every device makes them from one
// clock: the server's. Device clocks are set by hand (a game's timer), so each id is made from the
// device's clock corrected by the offset learned here.
//
// A sample is a server time read somewhere between two moments of the device's clock, so it
// bounds the offset to an interval. The narrowest interval seen is kept; one that does not meet it
// means the device's clock was set meanwhile, and replaces it.

export interface ServerClock {
  /** The device's own clock, which the samples are measured against. */
  deviceNow(): number;
  /** The server's time now, in milliseconds, as well as this device can tell. */
  now(): number;
  /** The offset to add to the device's clock; 0 until something has told the server's time. */
  offset(): number;
  /** The server read `serverTime` between the device's `sentAt` and `receivedAt`. */
  observe(serverTime: number, sentAt: number, receivedAt: number): void;
  /** An offset that another client of the database worked out on its own. */
  setOffset(offset: number): void;
}

export function createServerClock(deviceNow: () => number = Date.now): ServerClock {
  let low = 0;
  let high = 0;
  let known = false;

  const keep = (lo: number, hi: number): void => {
    if (!(Number.isFinite(lo) && Number.isFinite(hi)) || lo > hi) return;
    const meets = lo <= high && hi >= low;
    if (!known || !meets || hi - lo < high - low) {
      low = lo;
      high = hi;
      known = true;
    }
  };

  const offset = (): number => (known ? Math.round((low + high) / 2) : 0);

  return {
    deviceNow,
    now: () => deviceNow() + offset(),
    offset,
    observe(serverTime, sentAt, receivedAt) {
      keep(serverTime - receivedAt, serverTime - sentAt);
    },
    setOffset(value) {
      keep(value, value);
    },
  };
}
