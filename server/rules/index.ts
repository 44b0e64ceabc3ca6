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
// - A write is granted only by a `.write` at or above its path; deeper rules never grant it.
// - `.validate` runs at every level the write changes: each ancestor that exists after the request
//   (root down), the written node and every node of its new value, never for a removed node.
//   `newData` is the state after the whole request, at every level.
// - An evaluation error (a member of null, a wrong operand type, a non-boolean result) makes that
//   rule false.
export type { AuthContext, ReadContext, WriteContext } from './context.js';
export { Rules } from './rules.js';
export { timedRules } from './timed-rules.js';
