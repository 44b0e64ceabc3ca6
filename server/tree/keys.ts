import { dbError } from '../errors.js';
import type { Path } from '../json.js';

/** Paths are fewer than this many levels deep. */
export const MAX_DEPTH = 32;
export const MAX_KEY_BYTES = 768;

// Path segments may not hold these, nor control characters; data keys may not hold '/' either.
const BAD_CHARS = new Set(['.', '$', '#', '[', ']']);

/** Whether a path segment holds . $ # [ ] or a control character. */
export function hasBadChar(segment: string): boolean {
  for (let i = 0; i < segment.length; i++) {
    const c = segment.charCodeAt(i);
    if (c < 0x20 || (c >= 0x7f && c <= 0x9f) || BAD_CHARS.has(segment[i] as string)) return true;
  }
  return false;
}
// A lone surrogate cannot be stored as text faithfully, so it is refused like any bad character.
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

function segmentProblem(segment: string): string | null {
  if (segment.length === 0) return 'empty key';
  if (hasBadChar(segment) || LONE_SURROGATE.test(segment)) {
    return "keys can't contain . $ # [ ] or control characters";
  }
  if (segment.length * 3 > MAX_KEY_BYTES && Buffer.byteLength(segment) > MAX_KEY_BYTES) {
    return `key longer than ${MAX_KEY_BYTES} bytes`;
  }
  return null;
}

/** Whether `key` may be a key in data. */
export function isValidKey(key: string): boolean {
  return !key.includes('/') && segmentProblem(key) === null;
}

export function invalidKey(key: string): Error {
  return dbError('invalid_key', key);
}

function invalidPath(why: string): Error {
  return dbError('invalid_path', why);
}

/** A request path such as '/liveserver/listings' (segments already decoded), '' or '/' for the root. */
export function parseDbPath(rawPath: string): Path {
  const parts = rawPath.split('/');
  // one leading and one trailing slash are allowed; anything else empty is a bad path
  if (parts[0] === '') parts.shift();
  if (parts.length > 0 && parts[parts.length - 1] === '') parts.pop();
  for (const part of parts) {
    const problem = segmentProblem(part);
    if (problem) {
      const shown = part.length > 40 ? `${part.slice(0, 40)}...` : part;
      throw invalidPath(`${problem} in path segment ${JSON.stringify(shown)}`);
    }
  }
  if (parts.length >= MAX_DEPTH) throw invalidPath(`path deeper than ${MAX_DEPTH - 1} levels`);
  return parts;
}

/** Checks a path built by a caller (for instance from the keys of a multi-path update). */
export function checkPath(path: Path): void {
  for (const part of path) {
    if (part.includes('/') || segmentProblem(part)) {
      throw invalidPath(`bad segment in ${JSON.stringify(path.join('/').slice(0, 80))}`);
    }
  }
  if (path.length >= MAX_DEPTH) throw invalidPath(`path deeper than ${MAX_DEPTH - 1} levels`);
}

/** The storage form of a path: '' for the root, else '/' before every segment. */
export function encodePath(path: Path): string {
  return path.length === 0 ? '' : `/${path.join('/')}`;
}

/** Whether `a` is `b` or lies above it. */
export function isPrefix(a: Path, b: Path): boolean {
  if (a.length > b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
