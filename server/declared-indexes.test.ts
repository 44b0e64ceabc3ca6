import { describe, expect, test } from 'vitest';
import { declaredIndexes } from './declared-indexes.js';
import { Rules } from './rules/index.js';

describe('the indexes the tree keeps for the rules', () => {
  const declared = declaredIndexes(
    Rules.parse(`{"rules": {
      "listings": {".indexOn": ["cat", ".value", "owner/name"]},
      "chats": {"$uid": {".indexOn": "la"}}
    }}`),
  );
  test.each([
    // values and deeper children are ordered without an index of fields
    ['listings', ['cat']],
    ['chats/ann', ['la']],
    ['chats', []],
  ])('%s: %o', (path, fields) => {
    expect(declared.at(path.split('/'))).toEqual(fields);
  });
  test('names where they stand', () => {
    expect(declared.paths).toEqual([['listings'], ['chats', null]]);
  });
});
