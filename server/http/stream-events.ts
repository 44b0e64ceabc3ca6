import type { Json, JsonObject, Path } from '../json.js';
import { type Write, withArrays } from '../tree/index.js';

/** One event of an event stream, with its `path` relative to the stream's location. */
export type StreamEvent =
  | { event: 'put'; data: { path: string; data: Json } }
  | { event: 'patch'; data: { path: string; data: JsonObject } };

/** Whether `a` is `b` or one of its ancestors. */
export function atOrAbove(a: Path, b: Path): boolean {
  if (a.length > b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Whether a write at `w` changes what is stored at `p` (it lies at, above or below it). */
export const touches = (w: Path, p: Path): boolean => atOrAbove(w, p) || atOrAbove(p, w);

const slashPath = (segments: Path): string => `/${segments.join('/')}`;

// values are shared by every stream a write reaches; the array form is made on a copy
const asRead = (value: Json): Json =>
  value === null || typeof value !== 'object' ? value : withArrays(structuredClone(value));

function descend(value: Json, rest: Path): Json {
  let at: Json = value;
  for (const key of rest) {
    if (at === null || typeof at !== 'object' || Array.isArray(at) || !Object.hasOwn(at, key)) {
      return null;
    }
    at = (at as JsonObject)[key] as Json;
  }
  return at;
}

/** The event that a stream at `at` gets for one committed plan, from the plan's writes that
 *  touch it: a `put` when one write covers the location or a single write lies below it, a
 *  `patch` at the writes' deepest common location when several lie below. Writes of one plan
 *  never overlap, so at most one of them lies at or above `at`. */
export function eventFor(at: Path, writes: readonly Write[]): StreamEvent | null {
  const mine = writes.filter((w) => touches(w.path, at));
  const first = mine[0];
  if (!first) return null;
  const above = mine.find((w) => atOrAbove(w.path, at));
  if (above) {
    return {
      event: 'put',
      data: { path: '/', data: asRead(descend(above.value, at.slice(above.path.length))) },
    };
  }
  if (mine.length === 1) {
    return {
      event: 'put',
      data: { path: slashPath(first.path.slice(at.length)), data: asRead(first.value) },
    };
  }
  const rel = mine.map((w) => w.path.slice(at.length));
  let common = rel[0]?.length ?? 0;
  for (const r of rel) {
    let i = 0;
    while (i < common && i < r.length && r[i] === (rel[0] as Path)[i]) i++;
    common = i;
  }
  const data: JsonObject = {};
  mine.forEach((w, i) => {
    Object.defineProperty(data, (rel[i] as Path).slice(common).join('/'), {
      value: asRead(w.value),
      enumerable: true,
      writable: true,
    });
  });
  return { event: 'patch', data: { path: slashPath((rel[0] as Path).slice(0, common)), data } };
}

/** The text of one server-sent event; JSON holds no raw line break, so one data line does. */
export const sseText = (event: string, data: Json): string =>
  sseDataText(event, JSON.stringify(data));

/** An event whose data is JSON text already (one line, as JSON.stringify writes it). */
export const sseDataText = (event: string, dataText: string): string =>
  `event: ${event}\ndata: ${dataText}\n\n`;
