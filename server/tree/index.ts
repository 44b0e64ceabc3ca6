// The storage: a JSON tree in one SQLite file, with its plans, queries and group commit. Knows
// nothing of HTTP, accounts or rules; it may import only the server's errors.ts and json.ts.
//
// Reads, queries, plans and commits are synchronous: plan → rules → commit with no await between them is atomic against other requests.
// To fill a large tree quickly, commit plans of a few thousand writes each:
//   tree.commit(tree.plan(writes, Date.now()))
// The server names the field indexes its rules ask for once, `tree.keepIndexes(declared)`: they
// are built with every object written where one is named, and for objects found without them,
// in the background; a query that needs one before then builds it.
// A write of many paths that must not hold the thread uses `applyInSlices` in a turn taken with
// `reserveTurn`; while one is reserved, whatever reads the writer's state or writes first awaits
// `whenFree()` (undefined when nothing is reserved, so small writes never yield).
// A server with many small writes uses `apply` instead: the plans of one turn of the event loop
// share one transaction, and each answer waits for `await tree.apply(plan)` (or, for an answer
// showing a read, `await tree.settled()`) so that it never shows what a crash could undo.
//
// The read classes, from the rows up: `Rows` (store.ts) reads node rows on one connection;
// `Store` adds the writer's writes to them; `TreeReads` answers reads and queries as JSON or its
// text from a `Rows`; `Tree` is the writer's (the one Store, plans, group commit, index builds);
// `TreeReader` a reader thread's, on a read-only connection of its own. The indexes of packed
// children by a field are `ChildIndexes`: built and kept by the writer's `ChildIndexBuilder`,
// seen as built or not by a reader's `BuiltChildIndexes`. Their tables, `child_index` (the
// entries) and `child_indexes` (which are built), keep the names of the stored layout.

export { withArrays } from './arrays.js';
export { backupTree } from './backup.js';
export type { ChangeFeed, ChangeListener } from './change-feed.js';
export { etagOf, NULL_ETAG } from './etag.js';
export type { DeclaredIndexes } from './index-builds.js';
export { isValidKey, MAX_DEPTH, parseDbPath } from './keys.js';
export type { Write } from './overlay.js';
export type { Plan } from './plan.js';
export { type OrderBy, parseQuery, type Query } from './query.js';
export { IndexNotBuilt, TreeReader } from './reader.js';
export { compareKeys } from './sort-keys.js';
export { Tree, type TreeOptions } from './tree.js';
export type { TreeReads } from './tree-reads.js';
