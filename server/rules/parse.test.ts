import { describe, expect, it } from 'vitest';
import { memorySource } from '../testing/index.js';
import { Rules } from './index.js';

const at = (rule: unknown) => JSON.stringify({ rules: { a: { $id: { '.write': rule } } } });

describe('parsing the rules file', () => {
  it('accepts // and /* */ comments, but not inside strings', () => {
    const rules = Rules.parse(`{
      // who may read
      "rules": { /* the shop */ "shop": { ".read": "'http://x'.length == 8" } } // end
    }`);
    expect(rules.canRead(['shop'], { auth: null, now: 0, root: memorySource(null) })).toBe(true);
  });

  it.each([
    ['{"rules": {', /invalid JSON/],
    ['{"rules": {} /* open', /unterminated \/\* comment/],
    ['[1]', /object with a "rules" key/],
    ['{"rules": {}, "other": 1}', /unknown top-level key "other"/],
    [at('foo == 1'), /rules\/a\/\$id\/\.write: unknown variable 'foo'/],
    [at('$other == "x"'), /rules\/a\/\$id\/\.write: unknown variable '\$other'/],
    [at('data.size() > 0'), /\.write: unknown snapshot method 'size'/],
    [at('data.exists'), /'exists' is not a property of a snapshot/],
    [at("auth.uid.startsWith('x')"), /unknown method 'startsWith'/],
    [at('1 + 2'), /\.write: the rule does not give a boolean/],
    [at("'yes'"), /the rule does not give a boolean/],
    [at('data'), /the rule does not give a boolean/],
    [at(5), /\.write: a rule must be true, false or an expression string/],
    [at('data.val() =='), /\.write: syntax error/],
    [at('a; b'), /unsupported expression \(Compound\)/],
    [at("auth['uid'] == 'x'"), /computed member access/],
    [at('data.val() | 1'), /operator '\|' is not supported/],
    [at("data.val().matches('x')"), /matches\(\) needs a \/regular expression\/ literal/],
    [at('/x/g.test(1)'), /unsupported regular expression flag/],
    [at("data.child('a', 'b').exists()"), /child\(\) takes 1 argument, not 2/],
    [at("data.child('a/b.c').exists()"), /child\(\): invalid key in child path: b.c/],
    [at("data.hasChildren('a')"), /hasChildren\(\) needs a \[list\] of names/],
    [at('data == null'), /an operand of == cannot be a snapshot/],
    [at('!now'), /the operand of ! cannot be a number/],
    [
      '{"rules": {"a": {".read": "newData.exists()"}}}',
      /rules\/a\/\.read: 'newData' is not available/,
    ],
    ['{"rules": {"a": {".reed": true}}}', /rules\/a\/\.reed: unknown rule type/],
    ['{"rules": {"a": {"$x": {}, "$y": {}}}}', /rules\/a: more than one wildcard/],
    ['{"rules": {"$x": {"$x": {}}}}', /rules\/\$x\/\$x: \$x is already captured above/],
    ['{"rules": {"a": {".indexOn": [1]}}}', /rules\/a\/\.indexOn: .indexOn must be a name/],
    ['{"rules": {"a": true}}', /rules\/a: a rule node must be an object/],
    ['{"rules": {"a#b": {}}}', /rules\/a#b: a key may not contain/],
  ])('refuses %s', (text, message) => {
    expect(() => Rules.parse(text)).toThrow(message);
  });
});
