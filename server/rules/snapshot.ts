import type { DataSource, Json } from '../json.js';
import { RuleError } from './context.js';

// Keys the database refuses; a child path built from data must not smuggle them in.
const BAD_KEY = /[.$#[\]\u0000-\u001f\u007f]/;

/** A location in one state of the tree. It holds only the path: the tree is read when a method
 *  asks for it, so `child('x').val()` never reads the big node above. */
export class RuleSnapshot {
  constructor(
    readonly source: DataSource,
    readonly path: readonly string[],
  ) {}

  val(): Json {
    return this.source.read(this.path);
  }

  child(relative: unknown): RuleSnapshot {
    if (typeof relative !== 'string') throw new RuleError('child() needs a string path');
    const segments = relative.split('/').filter((s) => s !== '');
    for (const s of segments) {
      if (BAD_KEY.test(s)) throw new RuleError(`invalid key in child path: ${s}`);
    }
    return segments.length === 0 ? this : new RuleSnapshot(this.source, [...this.path, ...segments]);
  }

  parent(): RuleSnapshot {
    if (this.path.length === 0) throw new RuleError('the root has no parent');
    return new RuleSnapshot(this.source, this.path.slice(0, -1));
  }

  exists(): boolean {
    return this.source.exists(this.path);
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
