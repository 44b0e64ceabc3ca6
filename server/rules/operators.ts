import type { Json } from '../json.js';
import { RuleError } from './rule-error.js';
import { RuleSnapshot } from './snapshot.js';
import type { Value } from './value.js';

// Operands are checked at run time, since data values can be anything: a wrong type is an
// evaluation error (the rule is false), never a JavaScript coercion.

function describe(v: Value): string {
  if (v === null) return 'null';
  if (v instanceof RuleSnapshot) return 'a snapshot';
  if (Array.isArray(v)) return 'a list';
  return typeof v === 'object' ? 'an object' : `a ${typeof v}`;
}

export function truth(v: Value): boolean {
  if (typeof v !== 'boolean') throw new RuleError(`expected a boolean, got ${describe(v)}`);
  return v;
}

export function numeric(v: Value): number {
  if (typeof v !== 'number') throw new RuleError(`expected a number, got ${describe(v)}`);
  return v;
}

export function equal(a: Value, b: Value): boolean {
  if (a instanceof RuleSnapshot || b instanceof RuleSnapshot) {
    throw new RuleError('a snapshot cannot be compared');
  }
  // objects (auth, a val() of a node) are equal only to themselves: `auth != null` works
  return a === b;
}

export function ordered(a: Value, b: Value): number {
  if (typeof a === 'number' && typeof b === 'number') return a < b ? -1 : a > b ? 1 : 0;
  if (typeof a === 'string' && typeof b === 'string') return a < b ? -1 : a > b ? 1 : 0;
  throw new RuleError(`cannot order ${describe(a)} and ${describe(b)}`);
}

export function plus(a: Value, b: Value): Value {
  if (typeof a === 'number' && typeof b === 'number') return a + b;
  const textual = (v: Value) => typeof v === 'string' || typeof v === 'number';
  if ((typeof a === 'string' || typeof b === 'string') && textual(a) && textual(b)) {
    return String(a) + String(b);
  }
  throw new RuleError(`cannot add ${describe(a)} and ${describe(b)}`);
}

/** `x.name` on a data value: a string's length, or an own field of an object (auth, its token
 *  claims); a missing field is null. Nothing is looked up on prototypes. */
export function lookup(v: Value, name: string): Value {
  if (typeof v === 'string' && name === 'length') return v.length;
  if (
    v !== null &&
    typeof v === 'object' &&
    !(v instanceof RuleSnapshot) &&
    !(v instanceof RegExp)
  ) {
    if (Array.isArray(v)) {
      if (name === 'length') return v.length;
      throw new RuleError(`no field '${name}' on a list`);
    }
    const o = v as { [k: string]: Json };
    return Object.hasOwn(o, name) ? o[name] : null;
  }
  throw new RuleError(`no field '${name}' on ${describe(v)}`);
}
