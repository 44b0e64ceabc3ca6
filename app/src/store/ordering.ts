// The database's orders, used to sort the children of an answer again: the REST answer is a JSON
// object, and JSON.parse puts integer-like keys first whatever the query asked for.

const INT32_MIN = -2147483648;
const INT32_MAX = 2147483647;
const INTEGER_KEY = /^(0|-?[1-9][0-9]{0,9})$/;

/** The key as a 32-bit integer when it reads as one ("7", "-12"; not "07" or "1.5"), else null. */
export function integerKey(key: string): number | null {
  if (!INTEGER_KEY.test(key)) return null;
  const n = Number(key);
  return n >= INT32_MIN && n <= INT32_MAX ? n : null;
}

/** Key order: integer-like keys first, numerically, then the others in code-unit order. */
export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  const ia = integerKey(a);
  const ib = integerKey(b);
  if (ia !== null && ib !== null) return ia - ib;
  if (ia !== null) return -1;
  if (ib !== null) return 1;
  return a < b ? -1 : 1;
}

function rank(value: unknown): number {
  if (value === null || value === undefined) return 0;
  if (value === false) return 1;
  if (value === true) return 2;
  if (typeof value === 'number') return 3;
  if (typeof value === 'string') return 4;
  return 5;
}

/** Value order: null, false, true, numbers, strings (code units), objects; 0 means a tie. */
export function compareValues(a: unknown, b: unknown): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  if (ra === 3) return (a as number) - (b as number);
  if (ra === 4) {
    if (a === b) return 0;
    return (a as string) < (b as string) ? -1 : 1;
  }
  return 0;
}

/** The value at a slash path inside a child's value, or null when any step is missing. */
export function valueAt(value: unknown, childPath: string): unknown {
  let node = value;
  for (const segment of childPath.split('/').filter(Boolean)) {
    if (node === null || typeof node !== 'object') return null;
    node = (node as Record<string, unknown>)[segment];
  }
  return node ?? null;
}

export type Ordering = { by: 'key' } | { by: 'child'; path: string } | { by: 'value' };

export const byKey: Ordering = Object.freeze({ by: 'key' });

/** Compares two children (key and value) in the given ordering; ties on value fall to the key. */
export function compareChildren(
  ordering: Ordering,
  a: { key: string; val: unknown },
  b: { key: string; val: unknown },
): number {
  if (ordering.by !== 'key') {
    const va = ordering.by === 'value' ? a.val : valueAt(a.val, ordering.path);
    const vb = ordering.by === 'value' ? b.val : valueAt(b.val, ordering.path);
    const byValue = compareValues(va, vb);
    if (byValue !== 0) return byValue;
  }
  return compareKeys(a.key, b.key);
}
