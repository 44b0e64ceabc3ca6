// What the tree's tests share: fresh trees in a folder of their own, and writes by slash paths.
// Never imported by the tree itself.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Json, Path } from '../json.js';
import { Tree } from './tree.js';

/** A folder for one test file's trees: `fresh` opens a new one, `spare` names a file not yet
 *  made, `remove` deletes them all. */
export function treeFolder(name: string): {
  fresh: () => { tree: Tree; file: string };
  spare: () => string;
  remove: () => void;
} {
  const dir = mkdtempSync(join(tmpdir(), `${name}-`));
  let n = 0;
  return {
    fresh: () => {
      const file = join(dir, `t${n++}.sqlite`);
      return { tree: Tree.open(file), file };
    },
    spare: () => join(dir, `s${n++}.sqlite`),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

export const p = (s: string): Path => (s === '' ? [] : s.split('/'));

/** Commits a multi-path update, its keys slash paths from the root. */
export function update(tree: Tree, writes: Record<string, Json>, now = 0): void {
  tree.commit(
    tree.plan(
      Object.entries(writes).map(([path, value]) => ({ path: p(path), value })),
      now,
    ),
  );
}
