import { dbError } from '../errors.js';
import type { Path } from '../json.js';
import { parseDbPath } from '../tree/index.js';

export interface DbAddress {
  /** The path as the client wrote it, decoded, without ".json". */
  rawPath: string;
  path: Path;
  params: Map<string, string>;
}

/** Splits `/db/<path>.json?<query>` into its decoded path and its query parameters. */
export function parseDbAddress(url: string): DbAddress {
  const { rawPath, params } = splitDbAddress(url);
  return { rawPath, path: parseDbPath(rawPath), params };
}

/** The decoded path and the query parameters of `/db/<path>.json?<query>`; the path unchecked. */
export function splitDbAddress(url: string): Omit<DbAddress, 'path'> {
  const q = url.indexOf('?');
  const pathPart = (q < 0 ? url : url.slice(0, q)).slice('/db'.length);
  if (!pathPart.endsWith('.json')) throw dbError('not_found');
  let rawPath: string;
  try {
    rawPath = decodeURIComponent(pathPart.slice(0, -'.json'.length));
  } catch {
    throw dbError('invalid_path', 'bad percent-encoding.');
  }
  const params = new Map<string, string>();
  if (q >= 0) {
    // later duplicates win, as in most query parsers
    for (const [key, value] of new URLSearchParams(url.slice(q + 1))) params.set(key, value);
  }
  return { rawPath, params };
}

/** The full path of one key of a multi-path update, relative to `base`. */
export function childPath(base: Path, key: string): Path {
  const segments = (key.startsWith('/') ? key.slice(1) : key).split('/');
  if (segments.some((s) => s === '')) {
    throw dbError('invalid_key', key);
  }
  return parseDbPath(`/${[...base, ...segments].join('/')}`);
}
