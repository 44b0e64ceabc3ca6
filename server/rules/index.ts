// The security rules: the rules file parsed and compiled once, then asked about every read and
// write. Reads the tree only through the DataSource interface of json.ts, the one thing outside
// this folder that it imports.
//
// Every route asks them (plain reads, queries, PUT, PATCH, POST, DELETE, conditional writes).
//
// How they are judged:
// - Deny by default. `.read`/`.write` cascade: a grant at a node covers everything below it, and a
//   deeper rule cannot take it back. Reads are never filtered: a grant below a path does not open it.
// - Where a literal key and a `$wildcard` both match a level, both rules are heard for access: the
//   level grants when at least one of them has a rule and none of those refuses. For `.validate` and
//   `.indexOn` a literal shadows its `$wildcard` sibling, so `"$other": {".validate": false}` next to
//   named fields refuses only the other keys.
// - A write that no rule at or above its path grants is judged child by child: every child that the
//   new value has or the old value had must be granted by a deeper `.write`, down to the leaves.
// - `.validate` runs on every node of the new value at and below each written path, never above it
//   and never for a removal. `newData` is the state after the whole request.
// - An evaluation error (a member of null, a wrong operand type, a non-boolean result) makes that
//   rule false.
export type { AuthContext, ReadContext, WriteContext } from './context.js';
export { Rules } from './rules.js';
