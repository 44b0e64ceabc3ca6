import type { UpdateMap } from '../model';
import { segmentsOf } from './rest-request';
import type { ServerClock } from './server-clock';

// Over REST nothing tells the server's time but the server timestamps it writes. A record this
// page wrote whole (a message, a listing) is never changed afterwards, so when a later read brings
// it back, its timestamp is the server's clock at a moment between the write's sending and its
// answer. A single stamped field (`la`) is not watched: another writer may have stamped it since.

const MAX_WATCHED = 32;

const isServerTimestamp = (v: unknown): boolean =>
  v !== null &&
  typeof v === 'object' &&
  (v as Record<string, unknown>)['.sv'] === 'timestamp' &&
  Object.keys(v).length === 1;

export interface WrittenStamps {
  /** An update was sent at `sentAt` and answered with success at `answeredAt`. */
  written(map: UpdateMap, sentAt: number, answeredAt: number): void;
  /** A read of `path` answered `body`. */
  read(path: string, body: unknown): void;
}

export function watchWrittenStamps(clock: ServerClock): WrittenStamps {
  const waiting = new Map<string, { sentAt: number; answeredAt: number }>();

  return {
    written(map, sentAt, answeredAt) {
      for (const [path, value] of Object.entries(map)) {
        if (value === null || typeof value !== 'object' || isServerTimestamp(value)) continue;
        for (const [field, inner] of Object.entries(value)) {
          if (!isServerTimestamp(inner)) continue;
          waiting.set([...segmentsOf(path), field].join('/'), { sentAt, answeredAt });
          // the oldest go first: a record that is never read back must not be kept for good
          if (waiting.size > MAX_WATCHED) waiting.delete(waiting.keys().next().value as string);
        }
      }
    },

    read(path, body) {
      if (waiting.size === 0) return;
      const base = segmentsOf(path);
      for (const [stamped, times] of waiting) {
        const segments = stamped.split('/');
        if (segments.length <= base.length || base.some((s, i) => segments[i] !== s)) continue;
        let value: unknown = body;
        for (const s of segments.slice(base.length)) {
          value =
            value !== null && typeof value === 'object'
              ? (value as Record<string, unknown>)[s]
              : undefined;
        }
        if (typeof value !== 'number') continue;
        waiting.delete(stamped);
        clock.observe(value, times.sentAt, times.answeredAt);
      }
    },
  };
}
