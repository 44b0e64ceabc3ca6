import type { Rules } from './rules/index.js';
import type { DeclaredIndexes } from './tree/index.js';

// `.value` orders by the children's own values, which the tree always indexes; a name with a
// slash orders by a deeper child, for which it keeps no index and reads every child.
const isFieldName = (name: string): boolean => name !== '.value' && !name.includes('/');

/** The field indexes that the rules' `.indexOn` names, as the tree keeps them. */
export function declaredIndexes(rules: Rules): DeclaredIndexes {
  return {
    at: (path) => rules.indexOn(path).filter(isFieldName),
    paths: rules.indexedPaths(),
  };
}
