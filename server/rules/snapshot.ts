import type { DataSource, Json } from '../json.js';
import { RuleError } from './rule-error.js';

/** A child path written as a literal in a rule, checked and split at compile time. */
export class KeyPath {
  constructor(readonly keys: readonly string[]) {}
}

/** Splits a child path into keys; a key the database refuses (., $, #, [, ], control characters)
 *  is an evaluation error, so that a path built from data cannot smuggle one in. */
export function childKeys(relative: string): string[] {
  const keys = relative.split('/').filter((s) => s !== '');
  for (const key of keys) {
    for (let i = 0; i < key.length; i++) {
      const c = key.charCodeAt(i);
      if (c < 0x20 || (c >= 0x7f && c <= 0x9f) || '.$#[]'.includes(key[i] as string)) {
        throw new RuleError(`invalid key in child path: ${key}`);
      }
    }
  }
  return keys;
}

function descend(value: Json, keys: readonly string[]): Json {
  let v = value;
  for (const key of keys) {
    if (v === null || typeof v !== 'object' || !Object.hasOwn(v, key)) return null;
    v = (v as { [k: string]: Json })[key] as Json;
  }
  return v;
}

/** A location in one state of the tree. It holds only the path: the tree is read when a method
 *  asks for it, so `child('x').val()` never reads the big node above. */
export class RuleSnapshot {
  /** The value here when known: read once, or given by the caller when the request itself holds
   *  it (the value written at a location is that location's new state). */
  private value: Json | undefined;

  constructor(
    readonly source: DataSource,
    readonly path: readonly string[],
    value?: Json,
  ) {
    this.value = value;
  }

  val(): Json {
    if (this.value === undefined) this.value = this.source.read(this.path);
    return this.value;
  }

  /** `relative` is a path text, or a literal path of the rule, split once when it was compiled. */
  child(relative: unknown): RuleSnapshot {
    const keys =
      relative instanceof KeyPath
        ? relative.keys
        : typeof relative === 'string'
          ? childKeys(relative)
          : null;
    if (keys === null) throw new RuleError('child() needs a string path');
    if (keys.length === 0) return this;
    const known = this.value === undefined ? undefined : descend(this.value, keys);
    return new RuleSnapshot(this.source, [...this.path, ...keys], known);
  }

  parent(): RuleSnapshot {
    if (this.path.length === 0) throw new RuleError('the root has no parent');
    return new RuleSnapshot(this.source, this.path.slice(0, -1));
  }

  exists(): boolean {
    return this.value !== undefined ? this.value !== null : this.source.exists(this.path);
  }

  hasChild(relative: unknown): boolean {
    return this.child(relative).exists();
  }

  /** With names: all of them exist; without: the node has at least one child. */
  hasChildren(names?: unknown): boolean {
    if (names === undefined) {
      const v = this.val();
      return v !== null && typeof v === 'object' && Object.keys(v).length > 0;
    }
    if (!Array.isArray(names)) throw new RuleError('hasChildren() needs a list of names');
    return names.every((n) => this.hasChild(n));
  }

  isNumber(): boolean {
    return typeof this.val() === 'number';
  }

  isString(): boolean {
    return typeof this.val() === 'string';
  }

  isBoolean(): boolean {
    return typeof this.val() === 'boolean';
  }
}
