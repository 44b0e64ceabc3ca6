/*
 * Turns the raw string parameters of a GET into a checked Query, or throws invalid_query at the
 * first rule they break. parseQuery settles shallow first, then the parameters it refuses
 * outright, then whether there is a query at all. orderBy is parsed before the bounds because its
 * kind decides which bounds are acceptable. Filter values arrive as JSON text, so a string bound
 * carries its own quotes. No stored data is read here.
 */
import { dbError } from '../errors.js';
import type { Json } from '../json.js';
import { hasBadChar } from './keys.js';

export type OrderBy = { kind: 'key' } | { kind: 'value' } | { kind: 'child'; path: string[] };

/** An ordered, filtered and limited read of a node's children. */
export type Query = {
  orderBy: OrderBy;
  startAt?: Json;
  endAt?: Json;
  equalTo?: Json;
  limitToFirst?: number;
  limitToLast?: number;
};

/**
 * These only have a meaning relative to an order, so parseQuery refuses them when orderBy is
 * absent.
 */
const FILTERS = ['startAt', 'endAt', 'equalTo', 'limitToFirst', 'limitToLast'] as const;
// accepted by the hosted database but not by us: refused rather than silently ignored
const UNSUPPORTED = ['startAfter', 'endBefore'];

function parseJson(name: string, raw: string): unknown {
  try {
    return JSON.parse(raw);
  } catch {
    throw dbError('invalid_query', `${name} must be a valid JSON value`);
  }
}

function parseOrderBy(raw: string): OrderBy {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    // Malformed JSON falls through to the type check below, so it gets the same refusal as valid
    // JSON that is not a string.
    parsed = undefined;
  }
  if (typeof parsed !== 'string') {
    throw dbError('invalid_query', 'orderBy must be a valid JSON encoded path');
  }
  if (parsed === '$key') return { kind: 'key' };
  if (parsed === '$value') return { kind: 'value' };
  // Empty segments are dropped: "/a//b/" becomes ['a', 'b'], while "/" leaves no segments and is
  // refused below.
  const path = parsed.split('/').filter((part) => part !== '');
  if (path.length === 0 || path.some(hasBadChar)) {
    throw dbError('invalid_query', 'orderBy must be a valid JSON encoded path');
  }
  return { kind: 'child', path };
}

function parseBound(name: string, raw: string, orderBy: OrderBy): Json {
  const value = parseJson(name, raw);
  // Under key order even an integer-like key must be quoted: startAt="5" is accepted, startAt=5 is
  // refused.
  if (orderBy.kind === 'key') {
    if (typeof value !== 'string') {
      throw dbError('invalid_query', `When using orderBy "$key", ${name} must be a string`);
    }
    return value;
  }
  // typeof null is 'object', so null is let through explicitly: it is a legitimate bound.
  if (value !== null && typeof value === 'object') {
    throw dbError('invalid_query', `${name} must be a JSON primitive`);
  }
  return value as Json;
}

function parseLimit(name: string, raw: string): number {
  const value = parseJson(name, raw);
  // 0 is accepted. 1.5 is refused, and so is 1e400, which JSON.parse turns into Infinity.
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw dbError('invalid_query', `${name} must be a non-negative integer`);
  }
  return value;
}

/** The query and `shallow` of a GET's parameters; other parameters (auth, print, ...) are ignored. */
export function parseQuery(params: Record<string, string>): {
  query: Query | null;
  shallow: boolean;
} {
  let shallow = false;
  if (params.shallow !== undefined) {
    if (params.shallow !== 'true' && params.shallow !== 'false') {
      throw dbError('invalid_query', 'shallow must be true or false');
    }
    shallow = params.shallow === 'true';
  }
  for (const name of UNSUPPORTED) {
    if (params[name] !== undefined) throw dbError('invalid_query', `${name} is not supported`);
  }
  const present = FILTERS.filter((name) => params[name] !== undefined);
  if (params.orderBy === undefined) {
    if (present.length > 0) {
      throw dbError(
        'invalid_query',
        'orderBy must be defined when other query parameters are defined',
      );
    }
    // A null query tells the caller that this is a plain read, for which shallow may be true.
    return { query: null, shallow };
  }
  // Only shallow=true conflicts; shallow=false beside orderBy goes on as a normal query.
  if (shallow) {
    throw dbError('invalid_query', 'Mixing shallow and querying parameters is not supported');
  }
  const orderBy = parseOrderBy(params.orderBy);
  const query: Query = { orderBy };
  if (params.limitToFirst !== undefined && params.limitToLast !== undefined) {
    throw dbError('invalid_query', 'limitToFirst and limitToLast cannot both be defined');
  }
  if (
    params.equalTo !== undefined &&
    (params.startAt !== undefined || params.endAt !== undefined)
  ) {
    throw dbError('invalid_query', 'equalTo cannot be combined with startAt or endAt');
  }
  // Bounds are set only when given, so an absent startAt stays distinguishable from startAt=null.
  if (params.startAt !== undefined) query.startAt = parseBound('startAt', params.startAt, orderBy);
  if (params.endAt !== undefined) query.endAt = parseBound('endAt', params.endAt, orderBy);
  if (params.equalTo !== undefined) query.equalTo = parseBound('equalTo', params.equalTo, orderBy);
  if (params.limitToFirst !== undefined) {
    query.limitToFirst = parseLimit('limitToFirst', params.limitToFirst);
  }
  if (params.limitToLast !== undefined) {
    query.limitToLast = parseLimit('limitToLast', params.limitToLast);
  }
  return { query, shallow };
}
