import type { WarmTarget } from './http/index.js';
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

/** The nodes to warm up with their indexes' queries. A wildcard stands for many nodes, none of
 *  which stands out: their queries run the same code as the others, warmed by those. */
export function warmTargets(declared: DeclaredIndexes): WarmTarget[] {
  return declared.paths.flatMap((pattern) => {
    if (pattern.includes(null)) return [];
    const path = pattern as string[];
    return declared.at(path).map((child) => ({ path, child }));
  });
}
