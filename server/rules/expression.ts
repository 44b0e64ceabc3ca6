import jsepRegex from '@jsep-plugin/regex';
import jsepTernary from '@jsep-plugin/ternary';
import jsep from 'jsep';
import type { Env } from './context.js';
import { SNAPSHOT_METHODS, STRING_METHODS, str } from './methods.js';
import { equal, lookup, numeric, ordered, plus, truth } from './operators.js';
import { RuleError } from './rule-error.js';
import { childKeys, KeyPath, RuleSnapshot } from './snapshot.js';
import type { Kind, Value } from './value.js';

jsep.plugins.register(jsepRegex, jsepTernary);

interface Compiled {
  readonly kind: Kind;
  readonly run: (env: Env) => Value;
}

/** What a rule may refer to: the `$` variables captured above it, and whether `newData` exists. */
export interface Scope {
  readonly vars: ReadonlySet<string>;
  readonly newData: boolean;
}

export type CompiledRule = (env: Env) => boolean;

/** Compiles one rule expression once; throws an Error that names the problem. Evaluation errors of
 *  the compiled rule make it false. */
export function compileRule(source: string, scope: Scope): CompiledRule {
  let ast: jsep.Expression;
  try {
    ast = jsep(source);
  } catch (e) {
    throw new Error(`syntax error: ${(e as Error).message}`);
  }
  const c = compile(ast as jsep.CoreExpression, scope);
  if (c.kind !== 'bool' && c.kind !== 'any') throw new Error('the rule does not give a boolean');
  const run = c.run;
  return (env) => {
    try {
      return run(env) === true;
    } catch (e) {
      if (e instanceof RuleError) return false;
      throw e;
    }
  };
}

const KIND_NAMES: Record<Kind, string> = {
  bool: 'a boolean',
  num: 'a number',
  str: 'a string',
  null: 'null',
  snap: 'a snapshot',
  any: 'a value',
  regex: 'a regular expression',
  list: 'a list',
};

function expectKind(c: Compiled, allowed: readonly Kind[], what: string): void {
  if (c.kind !== 'any' && !allowed.includes(c.kind)) {
    throw new Error(`${what} cannot be ${KIND_NAMES[c.kind]}`);
  }
}

function compile(node: jsep.CoreExpression, scope: Scope): Compiled {
  switch (node.type) {
    case 'Literal':
      return literal(node);
    case 'Identifier':
      return identifier(node.name, scope);
    case 'MemberExpression':
      return member(node, scope);
    case 'CallExpression':
      return call(node, scope);
    case 'UnaryExpression':
      return unary(node, scope);
    case 'BinaryExpression':
      return binary(node, scope);
    case 'ConditionalExpression': {
      const test = compile(node.test as jsep.CoreExpression, scope);
      const yes = compile(node.consequent as jsep.CoreExpression, scope);
      const no = compile(node.alternate as jsep.CoreExpression, scope);
      expectKind(test, ['bool'], 'the condition of ?:');
      const t = test.run;
      const y = yes.run;
      const n = no.run;
      return {
        kind: yes.kind === no.kind ? yes.kind : 'any',
        run: (env) => (truth(t(env)) ? y(env) : n(env)),
      };
    }
    case 'ArrayExpression':
      throw new Error('a list is only allowed as the argument of hasChildren()');
    default:
      throw new Error(`unsupported expression (${node.type})`);
  }
}

function literal(node: jsep.Literal): Compiled {
  const v = node.value;
  if (v instanceof RegExp) {
    if (/[^i]/.test(v.flags)) throw new Error(`unsupported regular expression flag in ${node.raw}`);
    return { kind: 'regex', run: () => v };
  }
  const kind: Kind =
    v === null ? 'null' : typeof v === 'boolean' ? 'bool' : typeof v === 'number' ? 'num' : 'str';
  return { kind, run: () => v };
}

function identifier(name: string, scope: Scope): Compiled {
  switch (name) {
    case 'auth':
      return { kind: 'any', run: (env) => env.auth };
    case 'now':
      return { kind: 'num', run: (env) => env.now };
    case 'root':
      return { kind: 'snap', run: (env) => new RuleSnapshot(env.before, []) };
    case 'data':
      return {
        kind: 'snap',
        run: (env) => {
          env.data ??= new RuleSnapshot(env.before, env.path);
          return env.data;
        },
      };
    case 'newData':
      if (!scope.newData) throw new Error(`'newData' is not available in .read rules`);
      return {
        kind: 'snap',
        run: (env) => {
          if (env.after === null) throw new RuleError('no newData while reading');
          env.newData ??= new RuleSnapshot(env.after, env.path, env.newValue);
          return env.newData;
        },
      };
  }
  if (name.startsWith('$') && scope.vars.has(name)) {
    return {
      kind: 'str',
      run: (env) => {
        const v = env.vars.get(name);
        if (v === undefined) throw new RuleError(`${name} is not bound`);
        return v;
      },
    };
  }
  throw new Error(`unknown variable '${name}'`);
}

function propertyName(node: jsep.MemberExpression): string {
  if (node.computed || node.property.type !== 'Identifier') {
    throw new Error('computed member access ([...]) is not supported');
  }
  return (node.property as jsep.Identifier).name;
}

function member(node: jsep.MemberExpression, scope: Scope): Compiled {
  const name = propertyName(node);
  const obj = compile(node.object as jsep.CoreExpression, scope);
  if (obj.kind === 'snap') throw new Error(`'${name}' is not a property of a snapshot`);
  if (obj.kind === 'str' && name !== 'length') throw new Error(`unknown string member '${name}'`);
  expectKind(obj, ['str'], `the object of '.${name}'`);
  const o = obj.run;
  return { kind: obj.kind === 'str' ? 'num' : 'any', run: (env) => lookup(o(env), name) };
}

function call(node: jsep.CallExpression, scope: Scope): Compiled {
  if (node.callee.type !== 'MemberExpression') {
    throw new Error('only methods of snapshots and strings can be called');
  }
  const callee = node.callee as jsep.MemberExpression;
  const name = propertyName(callee);
  const obj = compile(callee.object as jsep.CoreExpression, scope);
  const argNodes = node.arguments as jsep.CoreExpression[];

  if (obj.kind === 'snap') {
    const m = Object.hasOwn(SNAPSHOT_METHODS, name) ? SNAPSHOT_METHODS[name] : undefined;
    if (!m) throw new Error(`unknown snapshot method '${name}'`);
    checkArity(name, argNodes.length, m.arity);
    const args = argNodes.map((a) =>
      name === 'hasChildren' ? list(a, scope) : pathArg(a, scope, name),
    );
    const o = obj.run;
    const fn = m.fn;
    return {
      kind: m.kind,
      run: (env) =>
        fn(
          o(env) as RuleSnapshot,
          args.map((a) => a(env)),
        ),
    };
  }

  const m = Object.hasOwn(STRING_METHODS, name) ? STRING_METHODS[name] : undefined;
  if (!m) throw new Error(`unknown method '${name}'`);
  expectKind(obj, ['str'], `the object of '${name}()'`);
  checkArity(name, argNodes.length, [m.arity, m.arity]);
  const args = argNodes.map((a) => {
    const c = compile(a, scope);
    if (name === 'matches') {
      if (c.kind !== 'regex') throw new Error('matches() needs a /regular expression/ literal');
    } else {
      expectKind(c, ['str'], `the argument of ${name}()`);
    }
    return c.run;
  });
  const o = obj.run;
  const fn = m.fn;
  return {
    kind: m.kind,
    run: (env) =>
      fn(
        str(o(env), `${name}()`),
        args.map((a) => a(env)),
      ),
  };
}

function checkArity(name: string, given: number, [min, max]: [number, number]): void {
  if (given < min || given > max) {
    const want = min === max ? `${min}` : `${min} to ${max}`;
    throw new Error(`${name}() takes ${want} argument${max === 1 ? '' : 's'}, not ${given}`);
  }
}

/** A child path argument; a literal one is checked and split once, here. */
function pathArg(node: jsep.CoreExpression, scope: Scope, method: string): Compiled['run'] {
  if (node.type === 'Literal' && typeof node.value === 'string') {
    let keys: KeyPath;
    try {
      keys = new KeyPath(childKeys(node.value));
    } catch (e) {
      throw new Error(`${method}(): ${(e as Error).message}`);
    }
    return () => keys;
  }
  const c = compile(node, scope);
  expectKind(c, ['str'], `the argument of ${method}()`);
  return c.run;
}

function list(node: jsep.CoreExpression, scope: Scope): Compiled['run'] {
  if (node.type !== 'ArrayExpression') throw new Error('hasChildren() needs a [list] of names');
  const items = node.elements.map((e) => {
    if (e === null) throw new Error('hasChildren() list has a hole');
    return pathArg(e as jsep.CoreExpression, scope, 'hasChildren');
  });
  return (env) => items.map((i) => i(env));
}

function unary(node: jsep.UnaryExpression, scope: Scope): Compiled {
  const arg = compile(node.argument as jsep.CoreExpression, scope);
  const a = arg.run;
  if (node.operator === '!') {
    expectKind(arg, ['bool'], 'the operand of !');
    return { kind: 'bool', run: (env) => !truth(a(env)) };
  }
  if (node.operator === '-') {
    expectKind(arg, ['num'], 'the operand of unary -');
    return { kind: 'num', run: (env) => -numeric(a(env)) };
  }
  throw new Error(`operator '${node.operator}' is not supported`);
}

const ARITHMETIC: Record<string, (a: number, b: number) => number> = {
  '-': (a, b) => a - b,
  '*': (a, b) => a * b,
  '/': (a, b) => a / b,
  '%': (a, b) => a % b,
};

const COMPARISON: Record<string, (order: number) => boolean> = {
  '<': (o) => o < 0,
  '<=': (o) => o <= 0,
  '>': (o) => o > 0,
  '>=': (o) => o >= 0,
};

function binary(node: jsep.BinaryExpression, scope: Scope): Compiled {
  const op = node.operator;
  const left = compile(node.left as jsep.CoreExpression, scope);
  const right = compile(node.right as jsep.CoreExpression, scope);
  const l = left.run;
  const r = right.run;
  const operands = (allowed: Kind[]) => {
    expectKind(left, allowed, `an operand of ${op}`);
    expectKind(right, allowed, `an operand of ${op}`);
  };
  switch (op) {
    case '&&':
      operands(['bool']);
      return { kind: 'bool', run: (env) => truth(l(env)) && truth(r(env)) };
    case '||':
      operands(['bool']);
      return { kind: 'bool', run: (env) => truth(l(env)) || truth(r(env)) };
    case '==':
    case '===':
      operands(['bool', 'num', 'str', 'null']);
      return { kind: 'bool', run: (env) => equal(l(env), r(env)) };
    case '!=':
    case '!==':
      operands(['bool', 'num', 'str', 'null']);
      return { kind: 'bool', run: (env) => !equal(l(env), r(env)) };
    case '+': {
      operands(['num', 'str']);
      const kind: Kind =
        left.kind === 'str' || right.kind === 'str'
          ? 'str'
          : left.kind === 'num' && right.kind === 'num'
            ? 'num'
            : 'any';
      return { kind, run: (env) => plus(l(env), r(env)) };
    }
  }
  if (Object.hasOwn(ARITHMETIC, op)) {
    operands(['num']);
    const f = ARITHMETIC[op];
    return { kind: 'num', run: (env) => f(numeric(l(env)), numeric(r(env))) };
  }
  if (Object.hasOwn(COMPARISON, op)) {
    operands(['num', 'str']);
    const f = COMPARISON[op];
    return { kind: 'bool', run: (env) => f(ordered(l(env), r(env))) };
  }
  throw new Error(`operator '${op}' is not supported`);
}
