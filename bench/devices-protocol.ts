// What devices-bench.ts and its load processes (devices-load.ts) tell each other.

/** A simulated device: the player it signs in as, and the chat it keeps open. */
export interface DevicePlan {
  uid: string;
  token: string;
  chat: string;
  /** The other party of the chat. */
  other: string;
  /** The last message key the device holds. */
  last: string;
}

/** A message a device wrote: its key and its text, unique to the device and the send. */
export interface Written {
  chat: string;
  id: string;
  text: string;
}

export type LoadCommand =
  | {
      type: 'start';
      url: string;
      /** The loopback address this process's sockets come from (the server's stays 127.0.0.1). */
      localAddress: string;
      first: number;
      devices: DevicePlan[];
      /** When the opening starts, shared by every load process (ms since the epoch). */
      openAt: number;
      /** The device at slot s of `slots` first connects at openAt + openOverMs * s / slots. */
      openOverMs: number;
      slots: number;
      /** This process's devices take slots `slot`, `slot + stride`, …, so that the load
       *  processes' devices interleave across the window instead of each opening in a burst. */
      slot: number;
      stride: number;
    }
  | { type: 'restart'; killedAt: number }
  | { type: 'back?' }
  | { type: 'stop' };

export interface LoadReport {
  /** `polling`: those of `main` asked once every device had opened and polled once. */
  latencies: { main: number[]; restart: number[]; polling: number[]; writes: number[] };
  errors: { main: number; restart: number };
  /** How many errors and refusals of each kind, in the first phase. */
  reasons: Record<string, number>;
  refused: number;
  dropped: number;
  requests: number;
  sends: number;
  /** When the last of this process's devices first had its socket open (ms since the epoch). */
  lastOpenAt: number;
  /** For each device that opened, the ms from its first connect attempt to its socket's open. */
  openMs: number[];
  /** Devices that opened only after more than one attempt. */
  openRetried: number;
  /** Devices whose socket never opened. */
  neverOpened: number;
  /** How far behind its slot the latest first attempt started, in ms (a busy load process). */
  lateMs: number;
  /** The load process's own event-loop delay, p99 and max in ms, while opening and after. */
  ownDelayMs: { opening: { p99: number; max: number }; polling: { p99: number; max: number } };
  /** Writes answered 200. */
  written: Written[];
  /** Writes sent again after a drop and refused, since they had been stored before it. */
  retriedRefused: Written[];
  /** For each device back on its socket since the restart, the ms from the kill to its first answer. */
  backAfterMs: number[];
  notBack: number;
}

export type LoadMessage =
  | { type: 'ready' }
  /** Every device of the process has had its socket open once. */
  | { type: 'opened' }
  | { type: 'back'; back: number; of: number }
  | { type: 'report'; report: LoadReport };
