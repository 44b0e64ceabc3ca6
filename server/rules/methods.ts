import { RuleError } from './rule-error.js';
import type { RuleSnapshot } from './snapshot.js';
import type { Kind, Value } from './value.js';

// The methods a rule may call, by the type they are called on. Anything else is refused when the
// rules are parsed, so no JavaScript member of a value is ever reached.

export type SnapshotMethod = (s: RuleSnapshot, args: Value[]) => Value;

export const SNAPSHOT_METHODS: Record<
  string,
  { arity: [number, number]; kind: Kind; fn: SnapshotMethod }
> = {
  val: { arity: [0, 0], kind: 'any', fn: (s) => s.val() },
  child: { arity: [1, 1], kind: 'snap', fn: (s, a) => s.child(a[0]) },
  parent: { arity: [0, 0], kind: 'snap', fn: (s) => s.parent() },
  hasChild: { arity: [1, 1], kind: 'bool', fn: (s, a) => s.hasChild(a[0]) },
  hasChildren: { arity: [0, 1], kind: 'bool', fn: (s, a) => s.hasChildren(a[0]) },
  exists: { arity: [0, 0], kind: 'bool', fn: (s) => s.exists() },
  isNumber: { arity: [0, 0], kind: 'bool', fn: (s) => s.isNumber() },
  isString: { arity: [0, 0], kind: 'bool', fn: (s) => s.isString() },
  isBoolean: { arity: [0, 0], kind: 'bool', fn: (s) => s.isBoolean() },
};

export function str(v: Value, what: string): string {
  if (typeof v !== 'string') throw new RuleError(`${what} needs a string`);
  return v;
}

export type StringMethod = (s: string, args: Value[]) => Value;

export const STRING_METHODS: Record<string, { arity: number; kind: Kind; fn: StringMethod }> = {
  contains: { arity: 1, kind: 'bool', fn: (s, a) => s.includes(str(a[0], 'contains()')) },
  beginsWith: { arity: 1, kind: 'bool', fn: (s, a) => s.startsWith(str(a[0], 'beginsWith()')) },
  endsWith: { arity: 1, kind: 'bool', fn: (s, a) => s.endsWith(str(a[0], 'endsWith()')) },
  replace: {
    arity: 2,
    kind: 'str',
    fn: (s, a) => s.replaceAll(str(a[0], 'replace()'), () => str(a[1], 'replace()')),
  },
  toLowerCase: { arity: 0, kind: 'str', fn: (s) => s.toLowerCase() },
  toUpperCase: { arity: 0, kind: 'str', fn: (s) => s.toUpperCase() },
  matches: { arity: 1, kind: 'bool', fn: (s, a) => (a[0] as RegExp).test(s) },
};
