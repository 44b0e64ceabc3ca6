import type { Json } from '../json.js';

// Sort keys are BLOBs compared by SQLite with memcmp, so their byte order must equal the
// database's order. Text is written as CESU-8 (each UTF-16 code unit on its own, surrogates
// included), whose byte order equals UTF-16 code-unit order; plain UTF-8 would put characters
// above U+FFFF after U+E000–U+FFFF, which JavaScript's comparison does not.

const INT_KEY = /^-?(0|[1-9][0-9]{0,9})$/;

/** The integer a key reads as, when it reads as a 32-bit integer; otherwise null. */
export function intKey(key: string): number | null {
  if (!INT_KEY.test(key) || key === '-0') return null;
  const n = Number(key);
  return n >= -2147483648 && n <= 2147483647 ? n : null;
}

function cesu8(prefix: number, s: string): Buffer {
  let ascii = true;
  for (let i = 0; i < s.length; i++) {
    if (s.charCodeAt(i) >= 0x80) {
      ascii = false;
      break;
    }
  }
  if (ascii) {
    const out = Buffer.allocUnsafe(s.length + 1);
    out[0] = prefix;
    out.write(s, 1, 'latin1');
    return out;
  }
  const out = Buffer.allocUnsafe(s.length * 3 + 1);
  out[0] = prefix;
  let o = 1;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) {
      out[o++] = c;
    } else if (c < 0x800) {
      out[o++] = 0xc0 | (c >> 6);
      out[o++] = 0x80 | (c & 0x3f);
    } else {
      out[o++] = 0xe0 | (c >> 12);
      out[o++] = 0x80 | ((c >> 6) & 0x3f);
      out[o++] = 0x80 | (c & 0x3f);
    }
  }
  return out.subarray(0, o);
}

/** Integer keys first (fixed-width, offset so that negatives sort below), then text keys. */
export function keySortKey(key: string): Buffer {
  const n = intKey(key);
  if (n === null) return cesu8(0x02, key);
  const out = Buffer.allocUnsafe(5);
  out[0] = 0x01;
  out.writeUInt32BE(n + 2147483648, 1);
  return out;
}

/** Value classes in the database's order; a missing child counts as null. */
const ValueClass = {
  Null: 0x00,
  False: 0x01,
  True: 0x02,
  Number: 0x03,
  String: 0x04,
  Object: 0x05,
};

export const OBJECT_SORT_KEY: Buffer = Buffer.from([ValueClass.Object]);
export const NULL_SORT_KEY: Buffer = Buffer.from([ValueClass.Null]);

/** Sort key of a leaf (or null); any object sorts as OBJECT_SORT_KEY. */
export function valueSortKey(value: Json): Buffer {
  if (value === null) return NULL_SORT_KEY;
  switch (typeof value) {
    case 'boolean':
      return Buffer.from([value ? ValueClass.True : ValueClass.False]);
    case 'number': {
      const out = Buffer.allocUnsafe(9);
      out[0] = ValueClass.Number;
      out.writeDoubleBE(value === 0 ? 0 : value, 1);
      // IEEE order trick: flip the sign bit of positives, every bit of negatives
      if (out[1] & 0x80) {
        for (let i = 1; i < 9; i++) out[i] = ~out[i] & 0xff;
      } else {
        out[1] = out[1] | 0x80;
      }
      return out;
    }
    case 'string':
      return cesu8(ValueClass.String, value);
    default:
      return OBJECT_SORT_KEY;
  }
}

/** The database's key order, for sorting in memory. */
export function compareKeys(a: string, b: string): number {
  return Buffer.compare(keySortKey(a), keySortKey(b));
}
