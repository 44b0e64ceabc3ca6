import type { Json, Path } from '../json.js';
import { INDEX_KEY, withArrays } from './arrays.js';
import { packedAnswerText } from './packed.js';
import { intKey, valueOfSortKey } from './sort-keys.js';
import { isObjectRow, keyOf, type NodeRow, type Rows } from './store.js';

/** Whether an object row reads back as an array (see withArrays), from its keys alone; its
 *  children come in key order, integer keys first, so a first key that is no index settles it. */
function readsAsArray(rows: Rows, row: NodeRow): boolean | 'whole' {
  let count = 0;
  let max = -1;
  for (const child of rows.children(row)) {
    const key = keyOf(child);
    if (!INDEX_KEY.test(key)) return false;
    // an index past the 32-bit keys sorts among the text keys: such a node is read whole
    if (intKey(key) === null) return 'whole';
    const n = Number(key);
    count++;
    if (n > max) max = n;
  }
  return count > 0 && count * 2 > max + 1;
}

/**
 * Writes the value at `path` as JSON text to `out`, piece by piece, walking the stored rows a
 * page at a time: memory stays flat however large the tree. The text is what a read of the path
 * gives (`JSON.stringify(read(path))`, arrays as arrays), in the database's key order.
 */
export function streamJson(rows: Rows, path: Path, out: (text: string) => void): void {
  const row = rows.lookup(path);
  if (row === undefined) {
    out('null');
    return;
  }
  write(rows, row, out);
}

function write(rows: Rows, row: NodeRow, out: (text: string) => void): void {
  if (row.pv !== null) {
    out(packedAnswerText(row.pv));
    return;
  }
  if (!isObjectRow(row)) {
    out(JSON.stringify(valueOfSortKey(row.vs)));
    return;
  }
  const asArray = readsAsArray(rows, row);
  if (asArray === 'whole') {
    out(JSON.stringify(withArrays(rows.readRow(row) as Json)));
    return;
  }
  if (asArray) {
    out('[');
    let next = 0;
    for (const child of rows.children(row)) {
      const index = Number(keyOf(child));
      // holes read as null
      for (; next < index; next++) out(next === 0 ? 'null' : ',null');
      if (index > 0) out(',');
      write(rows, child, out);
      next = index + 1;
    }
    out(']');
    return;
  }
  out('{');
  let first = true;
  for (const child of rows.children(row)) {
    out(first ? JSON.stringify(keyOf(child)) : `,${JSON.stringify(keyOf(child))}`);
    out(':');
    write(rows, child, out);
    first = false;
  }
  out('}');
}
