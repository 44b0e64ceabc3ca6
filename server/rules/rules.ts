import type { DataSource, Json, JsonObject, Path } from '../json.js';
import type { AuthContext, Env, ReadContext, WriteContext } from './context.js';
import { parseRuleTree, type RuleKind, type RuleNode } from './rule-tree.js';

/** A rule node reached by a path, with the `$` variables captured on the way. */
interface Match {
  readonly node: RuleNode;
  readonly vars: ReadonlyMap<string, string>;
}

/** What every evaluation of one request shares. */
interface Base {
  readonly auth: Json;
  readonly now: number;
  readonly before: DataSource;
  readonly after: DataSource | null;
}

const NO_VARS: ReadonlyMap<string, string> = new Map();

function authValue(auth: AuthContext | null): Json {
  return auth === null ? null : { uid: auth.uid, token: auth.token };
}

function isObject(v: Json | undefined): v is JsonObject {
  return v !== null && v !== undefined && typeof v === 'object';
}

function hasHoles(v: Json): boolean {
  if (!isObject(v)) return false;
  const values = Object.values(v);
  return values.length === 0 || values.some((c) => c === null || hasHoles(c));
}

/** The value as the tree stores it: nulls and empty objects inside it vanish (null when nothing is
 *  left). Written values come planned, so this is usually the same object. */
function stored(v: Json): Json {
  if (!hasHoles(v) || !isObject(v)) return v;
  const out: JsonObject = {};
  for (const [key, c] of Object.entries(v)) {
    const s = stored(c);
    // defined, not assigned: a key such as "__proto__" stays an ordinary field
    if (s !== null) Object.defineProperty(out, key, { value: s, enumerable: true, writable: true });
  }
  return Object.keys(out).length === 0 ? null : out;
}

/** Whether one write lies at or below another: such a request has no single after-state. */
function overlapping(writes: readonly { path: Path }[]): boolean {
  const written = new Set<string>();
  const above = new Set<string>();
  for (const { path } of writes) {
    let key = '';
    for (const segment of path) {
      if (written.has(key)) return true;
      above.add(key);
      key += `/${segment}`;
    }
    if (written.has(key) || above.has(key)) return true;
    written.add(key);
  }
  return false;
}

/** Every rule node that matches the child `key`: a literal and a wildcard may both match, and for
 *  access both are heard. */
function stepAll(matches: readonly Match[], key: string): Match[] {
  const out: Match[] = [];
  for (const m of matches) {
    const literal = m.node.literals.get(key);
    if (literal) out.push({ node: literal, vars: m.vars });
    const wild = m.node.wildcard;
    if (wild) out.push({ node: wild.node, vars: new Map(m.vars).set(wild.name, key) });
  }
  return out;
}

/** The one rule node for the child `key` when a literal shadows the wildcard, as `.validate` and
 *  `.indexOn` need (a `$other` sibling of named fields applies to the other keys only). */
function stepOne(m: Match, key: string): Match | undefined {
  const literal = m.node.literals.get(key);
  if (literal) return { node: literal, vars: m.vars };
  const wild = m.node.wildcard;
  return wild ? { node: wild.node, vars: new Map(m.vars).set(wild.name, key) } : undefined;
}

/** A level grants when some rule of the kind stands there and none of them refuses. */
function levelGrants(
  matches: readonly Match[],
  kind: 'read' | 'write',
  base: Base,
  path: readonly string[],
  newValue?: Json,
): boolean {
  let granted = false;
  for (const m of matches) {
    const rule = m.node[kind];
    if (rule === undefined) continue;
    if (!rule(envAt(base, path, m.vars, newValue))) return false;
    granted = true;
  }
  return granted;
}

// spelled out: an object spread here costs more than the rule it feeds
function envAt(
  base: Base,
  path: readonly string[],
  vars: ReadonlyMap<string, string>,
  newValue: Json | undefined,
): Env {
  const { auth, now, before, after } = base;
  return { auth, now, before, after, path, vars, newValue };
}

const anyBelow = (matches: readonly Match[], kind: RuleKind) =>
  matches.some((m) => m.node.below[kind]);

export class Rules {
  private constructor(private readonly root: RuleNode) {}

  /** Parses the rules file's text (JSON with // and /* *\/ comments) and compiles every expression
   *  once; throws an Error naming the rule path and the problem. */
  static parse(text: string): Rules {
    return new Rules(parseRuleTree(text));
  }

  /** Whether a read of `path` is granted: some `.read` at or above it is true. Rules are not
   *  filters: a grant below the path does not open the path. */
  canRead(path: Path, ctx: ReadContext): boolean {
    const base: Base = {
      auth: authValue(ctx.auth),
      now: ctx.now,
      before: ctx.root,
      after: null,
    };
    return this.grantedAlong(path, 'read', base) !== false;
  }

  /** Judges one request's writes as a whole; any refusal or failed validation gives false. The
   *  writes are the planned ones (server values resolved) and `ctx.after` the state after all of
   *  them; writes that overlap, which the tree refuses, are refused here too. */
  canWrite(writes: readonly { path: Path; value: Json }[], ctx: WriteContext): boolean {
    if (overlapping(writes)) return false;
    const base: Base = {
      auth: authValue(ctx.auth),
      now: ctx.now,
      before: ctx.root,
      after: ctx.after,
    };
    // Writes do not overlap, so the value written at a location is that location's whole new
    // state: rules at and below it read `newData` from the request instead of the tree.
    const planned = writes.map((w) => ({ path: w.path, value: stored(w.value) }));
    for (const w of planned) {
      if (this.grantedAlong(w.path, 'write', base, w.value) !== true) return false;
    }
    const above = new Set<string>();
    for (const w of planned) {
      if (!this.validatesAbove(w.path, base, above)) return false;
      if (!this.validates(w.path, w.value, base)) return false;
    }
    return true;
  }

  /** The `.indexOn` names at the rule node for `path`, [] when none. */
  indexOn(path: Path): string[] {
    let m: Match | undefined = { node: this.root, vars: NO_VARS };
    for (const key of path) {
      m = stepOne(m, key);
      if (!m) return [];
    }
    return [...m.node.indexOn];
  }

  /** Where the rules name indexes: the paths of the rule nodes with an `.indexOn`, with null
   *  for a `$wildcard` segment. */
  indexedPaths(): (string | null)[][] {
    const out: (string | null)[][] = [];
    const walk = (node: RuleNode, path: (string | null)[]): void => {
      if (node.indexOn.length > 0) out.push(path);
      for (const [key, child] of node.literals) walk(child, [...path, key]);
      if (node.wildcard) walk(node.wildcard.node, [...path, null]);
    };
    walk(this.root, []);
    return out;
  }

  /** Walks the rules from the root down to `path`: true as soon as a level grants (the cascade).
   *  A rule below the path never grants it. */
  private grantedAlong(path: Path, kind: 'read' | 'write', base: Base, value?: Json): boolean {
    let matches: Match[] = [{ node: this.root, vars: NO_VARS }];
    for (let depth = 0; ; depth++) {
      if (!anyBelow(matches, kind)) return false;
      const known = depth === path.length ? value : undefined;
      if (levelGrants(matches, kind, base, path.slice(0, depth), known)) return true;
      if (depth === path.length) return false;
      matches = stepAll(matches, path[depth]);
    }
  }

  /** Runs `.validate` at every ancestor of the written location that still exists after the
   *  request, from the root down, with `newData` read from the state after the whole request.
   *  `seen` holds the ancestors already judged for earlier writes of the request. */
  private validatesAbove(path: Path, base: Base, seen: Set<string>): boolean {
    let m: Match | undefined = { node: this.root, vars: NO_VARS };
    let key = '';
    for (let depth = 0; depth < path.length; depth++) {
      if (!m.node.below.validate) return true;
      const rule = m.node.validate;
      if (rule && !seen.has(key)) {
        seen.add(key);
        const at = path.slice(0, depth);
        if (base.after?.exists(at) && !rule(envAt(base, at, m.vars, undefined))) return false;
      }
      m = stepOne(m, path[depth] as string);
      if (!m) return true;
      key += `/${path[depth]}`;
    }
    return true;
  }

  /** Runs `.validate` on every node of the new value at and below the written location; a removed
   *  node has nothing to validate. */
  private validates(path: Path, value: Json, base: Base): boolean {
    if (value === null) return true;
    let m: Match | undefined = { node: this.root, vars: NO_VARS };
    for (const key of path) {
      m = stepOne(m, key);
      if (!m) return true;
    }
    return this.validateNode(m, [...path], value, base);
  }

  private validateNode(m: Match, path: string[], value: Json, base: Base): boolean {
    if (!m.node.below.validate || value === null) return true;
    const rule = m.node.validate;
    if (rule && !rule(envAt(base, path, m.vars, value))) return false;
    if (!isObject(value)) return true;
    for (const key of Object.keys(value)) {
      const child = stepOne(m, key);
      if (child && !this.validateNode(child, [...path, key], value[key], base)) return false;
    }
    return true;
  }
}
