import { createHash } from 'node:crypto';
import type { Json } from '../json.js';

export const NULL_ETAG = 'null_etag';

function canonical(value: Json, out: string[]): void {
  if (value === null || typeof value !== 'object') {
    out.push(JSON.stringify(value));
  } else if (Array.isArray(value)) {
    out.push('[');
    value.forEach((item, i) => {
      if (i > 0) out.push(',');
      canonical(item, out);
    });
    out.push(']');
  } else {
    out.push('{');
    // code-unit order, so that the same value hashes the same however its keys arrived
    const keys = Object.keys(value).sort();
    keys.forEach((key, i) => {
      if (i > 0) out.push(',');
      out.push(JSON.stringify(key), ':');
      canonical(value[key] as Json, out);
    });
    out.push('}');
  }
}

/** The ETag of a stored value: a hash of its canonical JSON, or NULL_ETAG when nothing is stored. */
export function etagOf(value: Json): string {
  if (value === null) return NULL_ETAG;
  const parts: string[] = [];
  canonical(value, parts);
  const hash = createHash('sha256');
  for (const part of parts) hash.update(part);
  return hash.digest('base64url');
}
