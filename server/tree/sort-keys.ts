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
/** OBJECT_SORT_KEY as an SQL literal, for comparing a `vs` column with. */
export const OBJECT_SORT_KEY_SQL = `x'${OBJECT_SORT_KEY.toString('hex')}'`;
/** SQL giving an object's value sort key in its text form (see `valueText` below). */
export const OBJECT_VALUE_TEXT_SQL = `char(${ValueClass.Object})`;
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

/** The text written by `cesu8`, from `buf[start]` on. */
function fromCesu8(buf: Buffer, start: number): string {
  let ascii = true;
  for (let i = start; i < buf.length; i++) {
    if ((buf[i] as number) >= 0x80) {
      ascii = false;
      break;
    }
  }
  if (ascii) return buf.toString('latin1', start);
  const units: number[] = [];
  let out = '';
  for (let i = start; i < buf.length; ) {
    const b = buf[i] as number;
    if (b < 0x80) {
      units.push(b);
      i += 1;
    } else if (b < 0xe0) {
      units.push(((b & 0x1f) << 6) | ((buf[i + 1] as number) & 0x3f));
      i += 2;
    } else {
      units.push(
        ((b & 0x0f) << 12) |
          (((buf[i + 1] as number) & 0x3f) << 6) |
          ((buf[i + 2] as number) & 0x3f),
      );
      i += 3;
    }
    // in chunks: fromCharCode takes its arguments on the stack
    if (units.length >= 8192) {
      out += String.fromCharCode(...units);
      units.length = 0;
    }
  }
  return out + String.fromCharCode(...units);
}

/** The key whose sort key is `k`. */
export function keyOfSortKey(k: Buffer): string {
  if (k[0] === 0x01) return String(k.readUInt32BE(1) - 2147483648);
  return fromCesu8(k, 1);
}

export function isObjectSortKey(vs: Buffer): boolean {
  return vs.length === 1 && vs[0] === ValueClass.Object;
}

/** The leaf whose sort key is `vs`: every leaf's sort key holds its whole value. */
export function valueOfSortKey(vs: Buffer): Json {
  switch (vs[0]) {
    case ValueClass.False:
      return false;
    case ValueClass.True:
      return true;
    case ValueClass.Number: {
      const b = Buffer.from(vs.subarray(1, 9));
      if (b[0] & 0x80) {
        b[0] = b[0] & 0x7f;
      } else {
        for (let i = 0; i < 8; i++) b[i] = ~b[i] & 0xff;
      }
      return b.readDoubleBE(0);
    }
    case ValueClass.String:
      return fromCesu8(vs, 1);
    default:
      throw new Error('not the sort key of a leaf');
  }
}

// Reading a BLOB costs a Buffer per column, several times the cost of the row itself. The SQL
// below gives a sort key as text instead where its bytes are UTF-8 as they stand (CESU-8 differs
// only for surrogates, whose bytes begin with 0xED; NUL is left out to be safe), and as hex
// otherwise. The text form begins with the class byte (0x02 a text key, 0x04 a string, 0x05 an
// object), the hex form with the digit '0'.

/** SQL giving the key sort key in column `col` as text. */
export const keyText = (col: string): string =>
  `CASE WHEN ${col} >= x'02' AND instr(${col}, x'ed') = 0 AND instr(${col}, x'00') = 0 ` +
  `THEN CAST(${col} AS TEXT) ELSE hex(${col}) END`;

/** SQL giving the value sort key in column `col` as text. */
export const valueText = (col: string): string =>
  `CASE WHEN ${col} >= x'04' AND instr(${col}, x'ed') = 0 AND instr(${col}, x'00') = 0 ` +
  `THEN CAST(${col} AS TEXT) ELSE hex(${col}) END`;

export function keyOfText(text: string): string {
  if (text.charCodeAt(0) === 0x02) return text.slice(1);
  // an integer key: '01' and eight hex digits
  if (text.length === 10 && text.startsWith('01')) {
    return String(Number.parseInt(text.slice(2), 16) - 2147483648);
  }
  return keyOfSortKey(Buffer.from(text, 'hex'));
}

/** The leaf a `valueText` stands for; undefined for an object. */
export function valueOfText(text: string): Json | undefined {
  const c = text.charCodeAt(0);
  if (c === ValueClass.String) return text.slice(1);
  if (c === ValueClass.Object) return undefined;
  if (text === '01') return false;
  if (text === '02') return true;
  return valueOfSortKey(Buffer.from(text, 'hex'));
}
