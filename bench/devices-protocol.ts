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
  | { type: 'start'; url: string; first: number; devices: DevicePlan[] }
  | { type: 'restart'; killedAt: number }
  | { type: 'back?' }
  | { type: 'stop' };

export interface LoadReport {
  latencies: { main: number[]; restart: number[] };
  errors: { main: number; restart: number };
  /** How many errors and refusals of each kind, in the first phase. */
  reasons: Record<string, number>;
  refused: number;
  dropped: number;
  requests: number;
  sends: number;
  /** When the last of this process's devices first had its socket open (ms since the epoch). */
  lastOpenAt: number;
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
  | { type: 'back'; back: number; of: number }
  | { type: 'report'; report: LoadReport };
