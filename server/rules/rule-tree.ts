import { type CompiledRule, compileRule } from './expression.js';
import { stripComments } from './strip-comments.js';

export type RuleKind = 'read' | 'write' | 'validate';

/** One node of the rules file, with its expressions compiled. */
export interface RuleNode {
  /** Where it stands in the file, for messages: `rules/liveserver/$uid`. */
  readonly where: string;
  readonly read: CompiledRule | undefined;
  readonly write: CompiledRule | undefined;
  readonly validate: CompiledRule | undefined;
  readonly indexOn: readonly string[];
  readonly literals: ReadonlyMap<string, RuleNode>;
  readonly wildcard: { readonly name: string; readonly node: RuleNode } | undefined;
  /** Whether a rule of each kind stands at or below this node, so that walks can stop early. */
  readonly below: Readonly<Record<RuleKind, boolean>>;
}

const CONSTANT_TRUE: CompiledRule = () => true;
const CONSTANT_FALSE: CompiledRule = () => false;
const WILDCARD = /^\$[A-Za-z_][A-Za-z0-9_]*$/;
// rule keys follow the database's key syntax
const BAD_KEY = /[.#$[\]/]|[\p{Cc}]/u;

/** Parses the rules file's text into its tree of compiled nodes; throws an Error that names the
 *  rule path and the problem. */
export function parseRuleTree(text: string): RuleNode {
  let doc: unknown;
  try {
    doc = JSON.parse(stripComments(text));
  } catch (e) {
    throw new Error(
      `Rules: invalid JSON: ${(e as Error).message.replace(/^Rules: invalid JSON: /, '')}`,
    );
  }
  if (!isObject(doc) || !Object.hasOwn(doc, 'rules')) {
    throw new Error('Rules: the file must be an object with a "rules" key');
  }
  for (const k of Object.keys(doc)) {
    if (k !== 'rules') throw new Error(`Rules: unknown top-level key "${k}"`);
  }
  return node(doc.rules, 'rules', []);
}

function isObject(v: unknown): v is { [k: string]: unknown } {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function fail(where: string, problem: string): never {
  throw new Error(`Rules: ${where}: ${problem}`);
}

function node(raw: unknown, where: string, vars: readonly string[]): RuleNode {
  if (!isObject(raw)) fail(where, 'a rule node must be an object');
  let read: CompiledRule | undefined;
  let write: CompiledRule | undefined;
  let validate: CompiledRule | undefined;
  let indexOn: string[] = [];
  const literals = new Map<string, RuleNode>();
  let wildcard: RuleNode['wildcard'];

  // the node's own wildcard name is in scope for its rules
  const wildKeys = Object.keys(raw).filter((k) => k.startsWith('$'));
  if (wildKeys.length > 1) fail(where, `more than one wildcard: ${wildKeys.join(', ')}`);

  for (const key of Object.keys(raw)) {
    const value = raw[key];
    const at = `${where}/${key}`;
    if (key === '.read' || key === '.write' || key === '.validate') {
      const rule = expression(value, at, vars, key !== '.read');
      if (key === '.read') read = rule;
      else if (key === '.write') write = rule;
      else validate = rule;
    } else if (key === '.indexOn') {
      indexOn = indexNames(value, at);
    } else if (key.startsWith('.')) {
      fail(at, 'unknown rule type');
    } else if (key.startsWith('$')) {
      if (!WILDCARD.test(key)) fail(at, 'a wildcard is $ followed by a name');
      if (vars.includes(key)) fail(at, `${key} is already captured above`);
      wildcard = { name: key, node: node(value, at, [...vars, key]) };
    } else {
      if (BAD_KEY.test(key)) fail(at, 'a key may not contain . # $ [ ] / or control characters');
      literals.set(key, node(value, at, vars));
    }
  }

  const children = [...literals.values(), ...(wildcard ? [wildcard.node] : [])];
  const below = (kind: RuleKind, own: CompiledRule | undefined) =>
    own !== undefined || children.some((c) => c.below[kind]);
  return {
    where,
    read,
    write,
    validate,
    indexOn,
    literals,
    wildcard,
    below: {
      read: below('read', read),
      write: below('write', write),
      validate: below('validate', validate),
    },
  };
}

function expression(
  value: unknown,
  where: string,
  vars: readonly string[],
  newData: boolean,
): CompiledRule {
  if (value === true) return CONSTANT_TRUE;
  if (value === false) return CONSTANT_FALSE;
  if (typeof value !== 'string') fail(where, 'a rule must be true, false or an expression string');
  try {
    return compileRule(value, { vars: new Set(vars), newData });
  } catch (e) {
    return fail(where, (e as Error).message);
  }
}

function indexNames(value: unknown, where: string): string[] {
  const names = typeof value === 'string' ? [value] : value;
  if (!Array.isArray(names) || !names.every((n) => typeof n === 'string' && n !== '')) {
    fail(where, '.indexOn must be a name or a list of names');
  }
  return names as string[];
}
